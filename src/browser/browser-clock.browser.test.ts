import { describeTimersContract } from '../platform/testing/timers-contract.js';
import { BrowserClock, BrowserTimers } from './browser-clock.js';

describeTimersContract(
  'BrowserTimers and BrowserClock',
  () => ({ timers: new BrowserTimers(), clock: new BrowserClock(), run: (work) => work }),
  {
    notApplicable: {
      // The HTML timers make a timeout wait only for those set before it with a delay no longer
      // than its own: once both are due, as when the page's thread was busy, a longer one set first
      // may run first (seen on a loaded machine).
      shorterSetLater: 'a page orders a timeout only after earlier ones of equal or shorter delay',
    },
  },
);
