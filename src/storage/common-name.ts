/** Every key the application keeps in its key-value store. */
export const CommonName = {
  /** bool: the first-run consent was given. */
  hasOpened: 'hasOpened',
  /** text: JSON of the logged-in user's `UserVo`. */
  userInfo: 'userInfo',
  /** text: JSON of the user's id, "null" when the record has none. */
  userId: 'userId',
  /** text: the login token. */
  token: 'token',
  /** text: JSON of an `AppleVo` sign-in record. */
  appleUserInfo: 'appleUserInfo',
  /** bool: whether a store-rating prompt was shown. */
  hasShowedGoodComment: 'has_showed_good_comment',
  /** text: JSON of the whole remote configuration result. */
  configVo: 'configVo',
  /** integer: platform SDK level. */
  sdkVersion: 'sdkVersion',
  /** text: OS release string; the key's odd name is what the stored files and the backend rely on. */
  osVersion: 'unknown',
  deviceModel: 'deviceModel',
  /** text: the device id, without the "udid" prefix. */
  deviceId: 'deviceId',
  packageName: 'packageName',
  appVersion: 'appVersion',
  /** text: application name. */
  mingcheng: 'mingcheng',
  /** Prefix of the web front-end's own keys. */
  webPagePrefix: 'flutter_quenlo_',
} as const;
