/** Chromium's error text of a failed load, as a mobile web view's numeric code and a description. */
export function loadErrorCode(errorText: string): number {
  const codes: readonly [RegExp, number][] = [
    [/NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED/, -2],
    [/CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|ADDRESS_UNREACHABLE|CONNECTION_FAILED/, -6],
    [/TIMED_OUT/, -8],
    [/TOO_MANY_REDIRECTS/, -9],
    [/UNKNOWN_URL_SCHEME|INVALID_URL/, -12],
    [/CERT_|SSL_/, -11],
    [/FILE_NOT_FOUND/, -14],
  ];
  return codes.find(([pattern]) => pattern.test(errorText))?.[1] ?? -1;
}
