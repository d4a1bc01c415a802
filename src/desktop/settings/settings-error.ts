/** A setting the user gave cannot be used; the message says which, where, and what would do. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
