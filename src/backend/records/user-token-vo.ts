import { defineRecord, flag, text, type RecordType } from './record-codec.js';

/** The login token record; `token` is what requests carry while logged in. */
export const UserTokenVoCodec = defineRecord('UserTokenVo', {
  token: text,
  imId: text,
  imSign: text,
  hasInitIm: flag,
});
export type UserTokenVo = RecordType<typeof UserTokenVoCodec>;
