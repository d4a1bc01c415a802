/** Helpers of the test server that serves the web view tests' documents (scripts/browser-test-pages.ts). */
export const WEB_VIEW_TEST_PATHS = {
  /** Sets an HttpOnly cookie and one that scripts see. */
  setCookies: '/__web-view-test/set-cookies',
  /** Answers the Cookie header it got, as text. */
  cookies: '/__web-view-test/cookies',
  /** A document whose connection ends before any answer, as a failed load. */
  broken: '/broken',
} as const;
