import { maskedPhone } from '../backend/log-masking.js';
import type { UserVo } from '../backend/records/user-vo.js';
import { isValidPhone } from './phone-rules.js';
import type { UserStorageManager } from './user-storage-manager.js';

/** Who is signed in, as the screens show it. */
export interface SignedInAccount {
  readonly signedIn: boolean;
  /** The nickname, a phone number masked as the logs mask it, or empty text. */
  readonly name: string;
  /** "YYYY-MM-DD" in the device's time zone while the user is a member, else empty text. */
  readonly vipEndDate: string;
}

/** The latest moment a date can name (ECMAScript's time range). */
const LAST_DATE_MS = 8.64e15;
const LOCAL_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' });

/** The day a moment falls on in the device's own time zone, e.g. "2027-12-20". */
export function localDate(epochMs: number): string {
  const parts = Object.fromEntries(LOCAL_DATE.formatToParts(epochMs).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The last day of the user's membership; empty text for no member or no end the backend gave. */
export function vipEndDate(user: UserVo | undefined): string {
  const end = user?.vipEndTime ?? 0;
  // The backend counts milliseconds since the epoch; past the last date a clock can show, none.
  if (user?.vip !== 1 || !(end > 0 && end <= LAST_DATE_MS)) return '';
  return localDate(end);
}

/** The name a screen may show: a nickname that is a phone number is masked like every other one. */
function shownName(user: UserVo | undefined): string {
  const nick = (user?.nick ?? '').trim();
  return isValidPhone(nick) ? maskedPhone(nick) : nick;
}

export function signedInAccount(
  users: Pick<UserStorageManager, 'getUserInfo' | 'isLoggedIn'>,
): SignedInAccount {
  const user = users.getUserInfo();
  return { signedIn: users.isLoggedIn(), name: shownName(user), vipEndDate: vipEndDate(user) };
}
