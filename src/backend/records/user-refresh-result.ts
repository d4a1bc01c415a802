/*
 * Groups the user, token and switch records with a few scalar states. The switches sit under
 * `switchVo` here but under `toolSwitchVo` in the login answer, so the keys are not
 * interchangeable.
 */
import { defineRecord, flag, integer, type RecordType } from './record-codec.js';
import { ToolSwitchVoCodec } from './tool-switch-vo.js';
import { UserTokenVoCodec } from './user-token-vo.js';
import { UserVoCodec } from './user-vo.js';

/** The "data" of the user refresh. */
export const UserRefreshResultCodec = defineRecord('UserRefreshResult', {
  userVo: UserVoCodec.nested,
  freeze: flag,
  hasRelationCare: flag,
  userTokenVo: UserTokenVoCodec.nested,
  switchVo: ToolSwitchVoCodec.nested,
  likeState: integer,
  relateState: integer,
});
export type UserRefreshResult = RecordType<typeof UserRefreshResultCodec>;
