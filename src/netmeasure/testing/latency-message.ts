/** The members of the `test_latency` message, in the order the page gets them. */
export const TEST_LATENCY_MEMBERS = [
  'mode',
  'idle',
  'download',
  'upload',
  'dataUsed',
  'downloadReason',
  'uploadReason',
] as const;
