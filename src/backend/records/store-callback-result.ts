import { anyJson, defineRecord, flag, integer, text, type RecordType } from './record-codec.js';

/** The "data" of the store purchase report; nothing of it is read. */
export const StoreCallbackResultCodec = defineRecord('StoreCallbackResult', {
  login: flag,
  code: integer,
  message: text,
  data: anyJson,
});
export type StoreCallbackResult = RecordType<typeof StoreCallbackResultCodec>;
