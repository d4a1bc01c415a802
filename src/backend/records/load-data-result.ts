/*
 * Composes the answer of the remote configuration call from nested records, each with its own
 * codec. The smaller codecs are declared first, since the larger ones read their `nested` and
 * `element` forms while the module loads. An absent part reads as null, but a malformed one at any
 * depth fails the entire parse.
 */
import { AppleVoCodec } from './apple-vo.js';
import { ConfigVoCodec } from './config-vo.js';
import { defineRecord, integer, list, required, text, type RecordType } from './record-codec.js';

/**
 * One shape serves two members of the result, `startUpAdVo` and `quitAdVo`, so a change here
 * affects both.
 */
export const AdVoCodec = defineRecord('AdVo', {
  type: integer,
  advertState: integer,
  countdown: integer,
  forceState: integer,
  backFace: text,
  face: text,
});
export type AdVo = RecordType<typeof AdVoCodec>;

export const TailVoCodec = defineRecord('TailVo', {
  unloadTailId: integer,
  icon: text,
  title: text,
  backFace: text,
  face: text,
});
export type TailVo = RecordType<typeof TailVoCodec>;

/** Both members are required: a target without its name or URL fails the whole parse. */
export const TargetVoCodec = defineRecord('TargetVo', {
  targetName: required(text),
  targetUrl: required(text),
});
export type TargetVo = RecordType<typeof TargetVoCodec>;

/**
 * `targetVos` itself may be null or empty; only the entries it does hold must be complete.
 */
export const QuantificationVoCodec = defineRecord('QuantificationVo', {
  faceId: integer,
  developer: text,
  packName: text,
  appName: text,
  appVersion: text,
  updateTime: integer,
  updateTimeStr: text,
  forceState: integer,
  backFace: text,
  face: text,
  fullScreenState: integer,
  targetVos: list(TargetVoCodec.element),
});
export type QuantificationVo = RecordType<typeof QuantificationVoCodec>;

/** The "data" of the remote configuration call; stored whole, read by nothing. */
export const LoadDataResultCodec = defineRecord('LoadDataResult', {
  configVo: ConfigVoCodec.nested,
  appleVo: AppleVoCodec.nested,
  startUpAdVo: AdVoCodec.nested,
  quitAdVo: AdVoCodec.nested,
  tailVos: list(TailVoCodec.element),
  quantificationVo: QuantificationVoCodec.nested,
});
export type LoadDataResult = RecordType<typeof LoadDataResultCodec>;
