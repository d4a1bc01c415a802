import { defineRecord, flagDefaultFalse, type RecordType } from './record-codec.js';

/** The entrance switches; both flags read as false when missing. */
export const ToolSwitchVoCodec = defineRecord('ToolSwitchVo', {
  hasBaseEntrance: flagDefaultFalse,
  hasVipEntrance: flagDefaultFalse,
});
export type ToolSwitchVo = RecordType<typeof ToolSwitchVoCodec>;
