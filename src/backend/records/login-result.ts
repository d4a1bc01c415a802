/*
 * Joins three separately declared records into the login answer: an absent or null part reads as
 * null, a malformed one fails the whole parse.
 */
import { defineRecord, type RecordType } from './record-codec.js';
import { ToolSwitchVoCodec } from './tool-switch-vo.js';
import { UserTokenVoCodec } from './user-token-vo.js';
import { UserVoCodec } from './user-vo.js';

/** The "data" of the login calls. */
export const LoginResultCodec = defineRecord('LoginResult', {
  userVo: UserVoCodec.nested,
  userTokenVo: UserTokenVoCodec.nested,
  toolSwitchVo: ToolSwitchVoCodec.nested,
});
export type LoginResult = RecordType<typeof LoginResultCodec>;
