import { expect, test } from 'vitest';
import { buffersFullAfter, UPLOAD_FIGURE_SPAN_MS, UploadRate } from './upload-rate.js';

/**
 * Send reports of a 12 Mbit/s link (1,500 bytes a millisecond), as a socket gives them: 512 KiB
 * taken at once into its buffers, then three 64 KiB chunks at a time whenever that much has drained.
 */
function reportsOfBufferedLink(): [number, number][] {
  const chunk = 64 * 1024;
  const reports: [number, number][] = [];
  for (let sent = chunk; sent <= 8 * chunk; sent += chunk) reports.push([1, sent]);
  for (let step = 1; step <= 20; step++) {
    const ms = (step * 3 * chunk) / 1500;
    for (let index = 1; index <= 3; index++)
      reports.push([ms, 8 * chunk + (step - 1) * 3 * chunk + index * chunk]);
  }
  return reports;
}

test('bytes taken into the socket’s buffers and steps of several chunks do not lift the figure', () => {
  const rate = new UploadRate(0, 10);
  const figures = reportsOfBufferedLink()
    .map(([ms, sent]) => ({ ms, figure: rate.figureAt(sent, ms) }))
    .filter(({ figure }) => figure !== undefined);
  expect(figures.length).toBeGreaterThan(20);
  // Nothing before the buffers are full and the reports span enough time.
  expect(figures[0]!.ms).toBeGreaterThanOrEqual(buffersFullAfter(10) + UPLOAD_FIGURE_SPAN_MS);
  // Over the first few steps the line may read low, never high.
  for (const { figure } of figures) {
    expect(figure).toBeGreaterThan(12 * 0.85);
    expect(figure).toBeLessThanOrEqual(12 * 1.01);
  }
});

test('reports that all come at one moment give no figure', () => {
  const rate = new UploadRate(0, 10);
  for (let sent = 1; sent <= 10; sent++) expect(rate.figureAt(sent * 1000, 300)).toBeUndefined();
});

test.each([
  // A quarter of a second at least: the first chunks go in at memory speed.
  [1, 250],
  [20, 400],
  [50, 1000],
  // Never so late that a slow link's upload shows nothing for long.
  [300, 2000],
  [undefined, 1000],
])('the buffers of a link with an idle ping of %s ms are full after %i ms', (ping, ms) => {
  expect(buffersFullAfter(ping)).toBe(ms);
});
