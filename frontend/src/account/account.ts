/** Who is signed in, as the app tells it ("main" action "getAccount"). */
export interface Account {
  readonly signedIn: boolean;
  /** The nickname, or the phone number masked; empty when the app has neither. */
  readonly name: string;
  /** "YYYY-MM-DD" while the user is a member, else empty. */
  readonly vipEndDate: string;
}

/** The app's answer as an account; undefined for an app that does not know the action. */
export function parseAccount(value: unknown): Account | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { signedIn, name, vipEndDate } = value as Record<string, unknown>;
  if (typeof signedIn !== 'boolean') return undefined;
  return {
    signedIn,
    name: typeof name === 'string' ? name : '',
    vipEndDate: typeof vipEndDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(vipEndDate) ? vipEndDate : '',
  };
}
