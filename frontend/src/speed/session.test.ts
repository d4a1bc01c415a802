/*
 * Checks the session reducer by feeding it taps and engine messages in the orders in which they
 * can arrive. Messages are built through parsePageMessage, so the parsing of raw strings is
 * exercised along with the reducer. The run helper folds a list of inputs into a state, and a
 * later run can go on from that state. Much of the checking is about pendingEnds, seen through
 * canStart: a stopped test must send its own end before the next may begin.
 */
import { describe, expect, test } from 'vitest';
import { parsePageMessage } from '../bridge/page-messages';
import { canStart, initialSession, reduceSession, type SessionInput, type SessionState } from './session';

/**
 * A message the parser refuses throws here. Otherwise a misspelt event would look like an input
 * the reducer ignored, and the tests that expect no change would pass for the wrong reason.
 */
const message = (event: string, data: Record<string, unknown> = {}, at = 0): SessionInput => {
  const parsed = parsePageMessage({ event, data });
  if (!parsed) throw new Error(`not a page message: ${event}`);
  return { kind: 'message', message: parsed, at };
};
/**
 * Starting at 0 makes each message's time, in milliseconds, equal to the time since the start.
 */
const start: SessionInput = { kind: 'start', at: 0, mode: 'exact' };
const stop: SessionInput = { kind: 'stop' };
const progress = (type: string, speed: string, at = 0) => message('test_progress', { type, speed }, at);
const finish = message('test_finish', { download: '93.41', upload: '40.12', ping: '12', jitter: '3' });

/**
 * Array reduce also passes an index and the array, which reduceSession does not take, so it can be
 * handed over directly. Give from to carry on where an earlier run ended.
 */
const run = (inputs: readonly SessionInput[], from: SessionState = initialSession) =>
  inputs.reduce(reduceSession, from);

describe('a whole test', () => {
  test('moves from latency to download to upload to the result, sorting progress by its own type', () => {
    const phases: string[] = [];
    // The loop steps by hand instead of using run, because the phase after each input is needed
    // and not just the last state.
    let state = initialSession;
    for (const input of [
      start,
      message('test_start'),
      progress('download', '50.00', 200),
      progress('download', '80.00', 400),
      progress('upload', '20.00', 600),
      // The download's last report still arrives during the upload.
      progress('download', '90.00', 800),
      message('test_latency', {
        mode: 'exact',
        idle: '12',
        download: '40',
        upload: '',
        dataUsed: '30242880',
        uploadReason: 'short',
      }),
      finish,
      message('testFinished'),
    ]) {
      state = reduceSession(state, input);
      phases.push(state.phase);
    }
    // One phase per input. The second 'ping' shows that test_start does not begin a test already
    // begun by the tap, and the sixth entry stays 'upload' although a download reading caused it.
    expect(phases).toEqual([
      'ping',
      'ping',
      'download',
      'download',
      'upload',
      'upload',
      'upload',
      'finished',
      'finished',
    ]);
    // Times are seconds since the start, so the message at 200 gives 0.2. The reading at 800 joins
    // the download series even though the upload was under way.
    expect(state.series.download.map((sample) => [sample.t, sample.speed])).toEqual([
      [0.2, 50],
      [0.4, 80],
      [0.8, 90],
    ]);
    expect(state.series.upload.map((sample) => sample.speed)).toEqual([20]);
    expect(state.result).toEqual({ download: 93.41, upload: 40.12, ping: 12, jitter: 3 });
    // The empty upload text is parsed to null, and the downloadReason that was not sent comes out
    // as ''.
    expect(state.latency).toEqual({
      mode: 'exact',
      idle: 12,
      download: 40,
      upload: null,
      dataUsed: 30242880,
      downloadReason: '',
      uploadReason: 'short',
    });
    // The result leaves pendingEnds at 1; it is the closing testFinished that brings it to 0 and
    // unlocks start.
    expect(canStart(state)).toBe(true);
  });

  test('empty ping and jitter arrive as no figure', () => {
    const state = run([
      start,
      message('test_finish', { download: '1.00', upload: '2.00', ping: '', jitter: '' }),
    ]);
    expect(state.result).toEqual({ download: 1, upload: 2, ping: null, jitter: null });
  });

  test('an error ends the test with its message and allows a retry once the test has ended', () => {
    const state = run([
      start,
      message('test_error', {
        msg: '测速失败',
        reason: 'status',
        host: 'speed.example',
        status: '503',
        hint: '',
      }),
    ]);
    // The error ends the run but pendingEnds is still 1, so start stays locked until the
    // testFinished below.
    expect([state.phase, state.error, canStart(state)]).toEqual([
      'error',
      { msg: '测速失败', reason: 'status', host: 'speed.example', status: '503', hint: '' },
      false,
    ]);
    expect(canStart(run([message('testFinished')], state))).toBe(true);
  });

  // No testFinished can be counted on when the request itself failed, so startFailed sets
  // pendingEnds to 0 and a retry is possible straight away.
  test('a start request that fails ends the test at once', () => {
    const state = run([start, { kind: 'startFailed', msg: 'no handler' }]);
    expect([state.phase, state.error?.msg, canStart(state)]).toEqual(['error', 'no handler', true]);
  });
});

describe('stopping', () => {
  test('during the latency phase the stopped test runs on: its progress and result are ignored, start waits for its end', () => {
    // The stop sets pendingEnds to 2, test_stop then changes nothing, and the first testFinished
    // leaves 1: the stopped test's own end.
    let state = run([start, message('test_start'), stop, message('test_stop'), message('testFinished')]);
    expect([state.phase, canStart(state)]).toEqual(['stopped', false]);
    // Start is locked: tapping it does nothing.
    expect(reduceSession(state, start)).toBe(state);
    state = run([progress('download', '70.00'), finish], state);
    // Both late messages were dropped because the phase is no longer a running one, so neither a
    // reading nor a result got in.
    expect([state.phase, state.result, state.series.download]).toEqual(['stopped', undefined, []]);
    state = run([message('testFinished')], state);
    expect(canStart(state)).toBe(true);
  });

  test('during the upload the repeated stop and end messages are harmless', () => {
    const state = run([
      start,
      progress('download', '80.00'),
      progress('upload', '20.00'),
      stop,
      message('test_stop'),
      message('testFinished'),
      message('test_stop'),
      message('testFinished'),
      message('test_stop'),
      message('testFinished'),
    ]);
    // Three ends arrive for a count of 2: it goes 2, 1, 0 and is then held at 0. A negative count
    // would keep canStart false.
    expect([state.phase, state.pendingEnds, canStart(state)]).toEqual(['stopped', 0, true]);
    // Stopping keeps the readings taken so far.
    expect(state.series.upload).toHaveLength(1);
  });

  // Here test_stop arrives while the phase is still 'download', so the message itself does what
  // the tap does elsewhere and sets pendingEnds to 2.
  test('a stop the page did not ask for (the system back action) ends the test the same way', () => {
    const state = run([start, progress('download', '80.00'), message('test_stop'), message('testFinished')]);
    expect([state.phase, canStart(state)]).toEqual(['stopped', false]);
    expect(canStart(run([message('test_stop'), message('testFinished')], state))).toBe(true);
  });

  test('a stopped test that never sends its own end unlocks start after the time-out', () => {
    const state = run([start, stop, message('test_stop'), message('testFinished')]);
    expect(canStart(state)).toBe(false);
    // The reducer has no timer; the time-out is just another input, which drops the one end still
    // awaited.
    expect(canStart(reduceSession(state, { kind: 'settleTimeout' }))).toBe(true);
  });

  test('a new test started right after a stop is not overwritten by the old one', () => {
    let state = run([
      start,
      progress('download', '10.00'),
      stop,
      message('test_stop'),
      message('testFinished'),
      message('test_stop'),
      message('testFinished'),
      { kind: 'start', at: 1000, mode: 'thorough' },
      message('test_start', {}, 1000),
      progress('download', '300.00', 1200),
    ]);
    // The old reading of 10 is gone because a start builds its state from initialSession. The
    // test_start that follows leaves the mode at 'thorough'.
    expect([state.phase, state.mode, state.series.download.map((sample) => sample.speed)]).toEqual([
      'download',
      'thorough',
      [300],
    ]);
    state = run([finish, message('testFinished')], state);
    expect([state.phase, state.result?.download]).toEqual(['finished', 93.41]);
  });

  test('stopping when nothing runs changes nothing', () => {
    // toBe asks for the very same object: an input without effect returns the state it was given,
    // not a copy.
    expect(reduceSession(initialSession, stop)).toBe(initialSession);
    const finished = run([start, finish, message('testFinished')]);
    expect(reduceSession(finished, stop)).toBe(finished);
  });
});

// Progress, results and errors need a running phase, and the count of ends is already 0, so an
// idle session stays as it was.
test('messages of no test are ignored', () => {
  const state = run([
    progress('download', '50.00'),
    finish,
    message('test_error', { msg: 'x' }),
    message('testFinished'),
  ]);
  expect(state).toEqual(initialSession);
});
