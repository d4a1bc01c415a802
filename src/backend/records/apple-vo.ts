import { defineRecord, flag, integer, text, type RecordType } from './record-codec.js';

/** The sign-in record; a stored one counts as being logged in. */
export const AppleVoCodec = defineRecord('AppleVo', {
  hasRegister: flag,
  userId: integer,
  vipEndTime: integer,
  vip: integer,
  token: text,
});
export type AppleVo = RecordType<typeof AppleVoCodec>;
