/*
 * Checks the record codecs against sample JSON and against the shared reading rules. The first
 * group sends each sample through parse, serialise and parse again; the second feeds small
 * hand-written objects to single codecs to pin down nulls, truncation, defaults, dropped keys and
 * errors. Codecs are stateless tables, so the tests share them freely.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../platform/json.js';
import { AppleVoCodec } from './apple-vo.js';
import { ConfigVoCodec, PayTypeModelCodec } from './config-vo.js';
import {
  AdVoCodec,
  LoadDataResultCodec,
  QuantificationVoCodec,
  TailVoCodec,
  TargetVoCodec,
} from './load-data-result.js';
import { LoginResultCodec } from './login-result.js';
import { RecordParseError, type RecordCodec } from './record-codec.js';
import samples from './sample-records.fixture.json' with { type: 'json' };
import { StoreCallbackResultCodec } from './store-callback-result.js';
import { ToolSwitchVoCodec } from './tool-switch-vo.js';
import { UserRefreshResultCodec } from './user-refresh-result.js';
import { UserTokenVoCodec } from './user-token-vo.js';
import { UserLabelCodec, UserVoCodec } from './user-vo.js';

/**
 * Keyed by the fixture's own keys, so a sample added without a codec, or a codec without a sample,
 * is a compile error rather than a silently skipped record.
 */
const codecs: Record<keyof typeof samples, RecordCodec<unknown>> = {
  UserVo: UserVoCodec,
  UserLabel: UserLabelCodec,
  UserTokenVo: UserTokenVoCodec,
  ToolSwitchVo: ToolSwitchVoCodec,
  LoginResult: LoginResultCodec,
  AppleVo: AppleVoCodec,
  PayTypeModel: PayTypeModelCodec,
  ConfigVo: ConfigVoCodec,
  AdVo: AdVoCodec,
  TailVo: TailVoCodec,
  TargetVo: TargetVoCodec,
  QuantificationVo: QuantificationVoCodec,
  LoadDataResult: LoadDataResultCodec,
  UserRefreshResult: UserRefreshResultCodec,
  StoreCallbackResult: StoreCallbackResultCodec,
};

// Member order the backend and the stored files depend on.
const USER_VO_KEYS =
  'userId imId nick face height sex birth constellation age shapeType shapeDesc sign proCode pro cityCode city ' +
  'areaCode area nativePlace workProCode workPro workCityCode workCity workAreaCode workArea workAddress ' +
  'occupation corporateName educationType educationDesc incomeType incomeDesc houseType houseDesc vehicleType ' +
  'vehicleDesc maritalType maritalDesc fertilityType fertilityDesc planMarryDateType planMarryDateDesc smokeType ' +
  'smokeDesc alcoholType alcoholDesc petType petDesc hobby motion music film books pug weight userLabels ' +
  'labelList photoList loginTime loginTimeDesc createTime createTimeDesc vip greetState vipEndTime';

/**
 * The patch replaces whole top-level members, without a deep merge: patching `configVo` with one
 * key leaves a configuration holding just that key, and its other members read as null.
 */
const loadData = (patch: JsonObject): JsonObject => ({ ...samples.LoadDataResult, ...patch });
/**
 * Keeps the rest of the quantification sample intact, so that a failure can come only from the
 * patched member.
 */
const quantification = (patch: JsonObject): JsonObject =>
  loadData({ quantificationVo: { ...samples.QuantificationVo, ...patch } });

describe('every record', () => {
  // The cast is needed because `Object.keys` returns plain strings, while the lookups in `codecs`
  // and `samples` need the fixture's key type.
  test.each(Object.keys(codecs) as (keyof typeof samples)[])(
    '%s serialises what it parsed with every member in order, and parses it back equal',
    (name) => {
      const codec = codecs[name];
      const record = codec.parse(samples[name]);
      const json = codec.serialise(record);
      // Compares text rather than objects because `toEqual` ignores key order. It also means each
      // sample must list every member of its record, null ones included, in table order.
      expect(JSON.stringify(json)).toBe(JSON.stringify(samples[name]));
      // The trip through JSON text shows that the serialised form survives being stored and read
      // back.
      expect(codec.parse(JSON.parse(JSON.stringify(json)))).toEqual(record);
    },
  );
});

describe('conventions', () => {
  // Truncation is toward zero, not down: -2.7 gives -2, where rounding down would give -3.
  test.each([
    ['12.0 as 12', { userId: 12.0 }, 12],
    ['a fraction truncated toward zero', { userId: 12.9 }, 12],
    ['a negative fraction truncated toward zero', { userId: -2.7 }, -2],
    ['a missing member as null', {}, null],
    ['a null member as null', { userId: null }, null],
  ])('an integer member reads %s', (_, json, userId) => {
    expect(UserVoCodec.parse(json).userId).toBe(userId);
  });

  // Each row breaks one rule, at the top level, in a list or in a nested record. Null is accepted
  // for an ordinary member but not as a list element, so `labelList: [null]` fails although
  // `labelList: null` would parse. 1e400 parses as Infinity, which the integer reader rejects.
  test.each<[string, RecordCodec<unknown>, unknown]>([
    ['an integer given as a string', UserVoCodec, { userId: '12' }],
    ['an integer beyond the number range', UserVoCodec, JSON.parse('{"userId":1e400}')],
    ['a text given as a number', UserVoCodec, { nick: 5 }],
    ['a flag given as 1', UserTokenVoCodec, { hasInitIm: 1 }],
    ['a defaulted flag given as a string', ToolSwitchVoCodec, { hasVipEntrance: 'true' }],
    ['a list given as an object', UserVoCodec, { labelList: { a: 'b' } }],
    ['a text list holding a number', UserVoCodec, { photoList: ['a.png', 3] }],
    ['a text list holding null', UserVoCodec, { labelList: [null] }],
    ['a user label that is not an object', UserVoCodec, { userLabels: [{}, 'label'] }],
    ['a nested record given as text', LoginResultCodec, { userVo: 'user' }],
    ['a nested record given as an array', LoginResultCodec, { userTokenVo: [] }],
    ['a wrong type deep inside a nested record', LoginResultCodec, { userVo: { vip: '1' } }],
    ['the record itself given as an array', UserVoCodec, []],
    ['the record itself given as null', UserVoCodec, null],
    ['"tailVos" given as an object', LoadDataResultCodec, loadData({ tailVos: samples.TailVo })],
    [
      'a "loginTypes" element that is text',
      LoadDataResultCodec,
      loadData({ configVo: { loginTypes: [1, '2'] } }),
    ],
    ['a "payTypeModels" element that is not an object', ConfigVoCodec, { payTypeModels: [1] }],
    ['a "vipPrivileges" element that is an array', ConfigVoCodec, { vipPrivileges: [[]] }],
    [
      'a target without "targetUrl"',
      LoadDataResultCodec,
      quantification({ targetVos: [{ targetName: 'a' }] }),
    ],
    [
      'a target whose "targetName" is null',
      LoadDataResultCodec,
      quantification({ targetVos: [{ targetName: null, targetUrl: 'u' }] }),
    ],
  ])('%s fails the whole parse', (_, codec, json) => {
    // Expecting the specific class matters: a TypeError from reading a member of null would
    // otherwise pass as a proper rejection.
    expect(() => codec.parse(json)).toThrow(RecordParseError);
  });

  test('the parse error names the member at fault', () => {
    // The path starts with the record name and grows by `.key` or `[index]` at each level.
    // `targetName` is read first and passes; the missing `targetUrl` reads as null, which
    // `required` turns into this error.
    expect(() => LoadDataResultCodec.parse(quantification({ targetVos: [{ targetName: 'a' }] }))).toThrow(
      'LoadDataResult.quantificationVo.targetVos[0].targetUrl: required member is missing',
    );
  });

  test('a user parsed from only "userId" serialises all 65 keys in order, 64 of them null', () => {
    const json = UserVoCodec.serialise(UserVoCodec.parse({ userId: 7 }));
    expect(Object.keys(json).join(' ')).toBe(USER_VO_KEYS);
    // Of the 65 members only `userId` was given, which leaves 65 - 1 = 64 nulls.
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(64);
    expect(json.userId).toBe(7);
  });

  test('user labels keep their count and serialise as empty objects', () => {
    const user = UserVoCodec.parse({ userLabels: [{ id: 1, name: 'a' }, { id: 2 }] });
    // `id` and `name` are not members of the label record, so they are dropped, while both list
    // elements remain.
    expect(UserVoCodec.serialise(user).userLabels).toEqual([{}, {}]);
  });

  test('switches parsed from an empty object serialise with both flags false', () => {
    // The default is applied while parsing, so the written JSON holds false and not null for a
    // missing switch.
    expect(ToolSwitchVoCodec.serialise(ToolSwitchVoCodec.parse({}))).toEqual({
      hasBaseEntrance: false,
      hasVipEntrance: false,
    });
  });

  test('"loginTypes" holding 1 and 2.7 reads as the integers 1 and 2', () => {
    // List elements go through the same integer reader as members, hence 2.7 becomes 2 instead of
    // failing.
    expect(ConfigVoCodec.parse({ loginTypes: [1, 2.7] }).loginTypes).toEqual([1, 2]);
  });

  test('a nested record is parsed only when present', () => {
    const result = LoginResultCodec.parse({ userTokenVo: null });
    // Null and missing are indistinguishable after parsing: `userTokenVo` was null and the other
    // two were absent, yet all three read as null and are written as null.
    expect(result).toEqual({ userVo: null, userTokenVo: null, toolSwitchVo: null });
    expect(LoginResultCodec.serialise(result)).toEqual({
      userVo: null,
      userTokenVo: null,
      toolSwitchVo: null,
    });
  });

  test('keys that are not members are dropped and carried values are kept unchanged', () => {
    const result = StoreCallbackResultCodec.parse({ extra: 1, data: [{ a: null }, 2] });
    // `data` accepts any JSON, so the null inside its first element survives, whereas the unknown
    // key `extra` disappears.
    expect(StoreCallbackResultCodec.serialise(result)).toEqual({
      login: null,
      code: null,
      message: null,
      data: [{ a: null }, 2],
    });
  });
});
