import {
  defineRecord,
  integer,
  list,
  RecordParseError,
  text,
  type MemberKind,
  type RecordType,
} from '../backend/records/record-codec.js';

/** A member that reads as `fallback` when missing or null; a value of the wrong kind still fails. */
function withDefault<T>(kind: MemberKind<T | null>, fallback: T): MemberKind<T> {
  return {
    parse: (value, path) => kind.parse(value, path) ?? fallback,
    serialise: (value) => kind.serialise(value),
  };
}

/** Any JSON number, taken as it is. */
const real: MemberKind<number | null> = {
  parse(value, path) {
    if (value === undefined || value === null) return null;
    // A number beyond the double range (1e400) parses as Infinity, which is no price.
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new RecordParseError(
      `${path}: expected a number, got ${Array.isArray(value) ? 'an array' : typeof value}`,
    );
  },
  serialise: (value) => value,
};

const wholeNumber = withDefault(integer, 0);
const price = withDefault(real, 0);
const label = withDefault(text, '');

const VIP_ITEM_MEMBERS = {
  itemId: wholeNumber,
  rmb: price,
  unitRmb: price,
  time: label,
  dateNum: wholeNumber,
  dateUnit: label,
  timeUnit: label,
  timeUnitType: wholeNumber,
  tip: label,
  singleTip: label,
  monthTip: label,
  detail: label,
};

/** One membership package as the backend sends it. */
export const VipItemCodec = defineRecord('VipItem', VIP_ITEM_MEMBERS);
export type VipItem = RecordType<typeof VipItemCodec>;

/** A package of the platform's store: a `VipItem` with its free trial. */
export const StoreVipItemCodec = defineRecord('StoreVipItem', {
  ...VIP_ITEM_MEMBERS,
  freeDuration: wholeNumber,
  freeUnit: label,
});
export type StoreVipItem = RecordType<typeof StoreVipItemCodec>;

/** The backend's package list; `data` is null when the member is missing. */
export const VipItemListCodec = defineRecord('VipItemList', {
  data: list(VipItemCodec.element),
});
export type VipItemList = RecordType<typeof VipItemListCodec>;
