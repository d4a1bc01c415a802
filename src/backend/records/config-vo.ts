/*
 * Describes the remote configuration and the payment type entries inside it as codecs that check
 * shape and turn missing or null members into null. The entry codec comes first because the
 * configuration codec reads its `element` form while the module loads.
 */
import {
  defineRecord,
  integer,
  integerElement,
  list,
  objectElement,
  text,
  type RecordType,
} from './record-codec.js';

/**
 * As a list element an entry must be an object: one that is null or text fails the whole
 * configuration.
 */
export const PayTypeModelCodec = defineRecord('PayTypeModel', {
  payType: integer,
  title: text,
  regIcon: text,
  homeIcon: text,
  fastPaymentState: integer,
});
export type PayTypeModel = RecordType<typeof PayTypeModelCodec>;

/** The remote configuration. */
export const ConfigVoCodec = defineRecord('ConfigVo', {
  internetSpeedUrl: text,
  onlineCallUrl: text,
  freezeHint: text,
  complaintContent: text,
  complaintTitle: text,
  content: text,
  title: text,
  vipPageState: integer,
  teenagerState: integer,
  vipBackUrl: text,
  vipJoinTitle: text,
  vipSignTitle: text,
  payTypeModels: list(PayTypeModelCodec.element),
  wechatAppId: text,
  wechatAppSecret: text,
  qqAppId: text,
  qqAppKey: text,
  loginTypes: list(integerElement),
  folderFileMaxNum: integer,
  folderMaxNum: integer,
  payJoinTitle: text,
  logoutTitle: text,
  logoutDesc: text,
  friendTip: text,
  vipPrivileges: list(objectElement),
  location: text,
  locationIp: text,
  filingsContent: text,
});
export type ConfigVo = RecordType<typeof ConfigVoCodec>;
