import type { BackendDatabase } from './backend-database.js';

/**
 * How many wrong codes a phone login may send. A code has a million values, so the limits, not the
 * code, decide how soon a guesser gets in:
 * - a code is void after 5 wrong ones, the usual figure: a person who mistypes gets four more goes;
 * - a phone number takes 10 wrong codes an hour (two codes' worth), whoever sends them, so a phone
 *   is guessed at no more than 240 tries a day, about one chance in 4,000 a day, where one code
 *   a minute would otherwise allow 7,200;
 * - a client (its address) takes 30 an hour over every phone, so that one machine cannot try a few
 *   codes on many phones; a family's or an office's mistakes stay far below it.
 * A login the limits refuse is answered as a wrong code, the right code too, so that nothing tells
 * a void code or a spent allowance from a wrong guess.
 */
export const LOGIN_TRY_LIMITS = {
  wrongPerCode: 5,
  windowMs: 60 * 60_000,
  wrongPerPhone: 10,
  wrongPerClient: 30,
} as const;

export type CodeCheck = 'accepted' | 'refused' | 'expired';

/** Checks the codes of phone logins against what was issued and the tries already spent. */
export class LoginTries {
  constructor(
    private readonly db: BackendDatabase,
    private readonly lifetimeMs: number,
  ) {}

  /**
   * Whether the code logs the phone in. A refused try is counted against the phone, the client and
   * the code, unless the phone or the client had no tries left; an accepted code is spent.
   */
  check(
    attempt: { phone: string; code: string; client: string; now: number },
    sameCode: (a: string, b: string) => boolean,
  ): CodeCheck {
    const { phone, client, now } = attempt;
    const { windowMs, wrongPerPhone, wrongPerClient, wrongPerCode } = LOGIN_TRY_LIMITS;
    this.db.forgetLoginFailuresBefore(now - windowMs);
    const spent = this.db.loginFailuresSince(phone, client, now - windowMs);
    // Tries past an allowance are not recorded: the table stays bounded by the limits.
    if (spent.phone >= wrongPerPhone || spent.client >= wrongPerClient) return 'refused';
    const issued = this.db.latestSmsCode(phone);
    const usable =
      issued !== undefined && issued.used === 0 && this.db.codeFailures(issued.id) < wrongPerCode;
    if (!usable || !sameCode(issued.code, attempt.code)) {
      this.db.addLoginFailure({ phone, client, codeId: issued?.id, now });
      return 'refused';
    }
    if (now - issued.issued_at > this.lifetimeMs) return 'expired';
    this.db.markSmsCodeUsed(issued.id);
    this.db.clearPhoneFailures(phone);
    return 'accepted';
  }
}
