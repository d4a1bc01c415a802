// How fast a page uploads the speed test's file on loopback, where the link is no limit: the
// browser's client (the bytes as a Blob, on XMLHttpRequest with send progress), the page's fetch
// with the same bytes as a Blob and as an ArrayBuffer, and the desktop's client, each from the
// request to its answer. Against the local speed-test services; needs Debian's chromium; installs nothing.
// Run: npx tsx bench/browser-upload.bench.ts [uploads of each size, default 8]
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { uploadFileBody } from '../src/netmeasure/multipart-file-body.js';
import { UPLOAD_BYTES } from '../src/netmeasure/speed-test-engine.js';
import { UPLOAD_MAX_BYTES } from '../src/netmeasure/thorough-transfers.js';
import { benchChromium, openBenchPage } from './support/browser-bench-host.js';

const count = Number(process.argv[2] ?? 8);
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function desktopUploads(baseUrl: string, bytes: number): Promise<number[]> {
  const http = new UndiciHttpClient();
  const body = uploadFileBody(bytes);
  const times: number[] = [];
  try {
    for (let index = 0; index < count; index++) {
      const start = performance.now();
      const response = await http.send({
        method: 'POST',
        url: `${baseUrl}/__up`,
        body,
        connectTimeoutMs: 0,
        receiveTimeoutMs: 0,
        onSendProgress: () => undefined,
      });
      times.push(performance.now() - start);
      await response.discard();
    }
  } finally {
    await http.close();
  }
  return times;
}

async function main(): Promise<void> {
  if (benchChromium() === undefined) {
    console.log(
      'This bench needs chromium (Debian: chromium), which the machine lacks. It installs nothing.',
    );
    process.exitCode = 2;
    return;
  }
  const services = await SpeedTestServices.start();
  const page = await openBenchPage();
  try {
    console.log('upload | way | median ms | median Mbit/s | all ms');
    for (const bytes of [UPLOAD_BYTES, UPLOAD_MAX_BYTES]) {
      const size = uploadFileBody(bytes).bytes.length;
      const ways: [string, () => Promise<number[]>][] = [
        ['browser client (Blob)', () => page.call('uploads', services.baseUrl, bytes, count, 'client')],
        ['page fetch (Blob)', () => page.call('uploads', services.baseUrl, bytes, count, 'fetch-blob')],
        [
          'page fetch (ArrayBuffer)',
          () => page.call('uploads', services.baseUrl, bytes, count, 'fetch-bytes'),
        ],
        ['desktop client', () => desktopUploads(services.baseUrl, bytes)],
      ];
      for (const [way, uploads] of ways) {
        const times = await uploads();
        const ms = median(times);
        console.log(
          [
            `${(bytes / 1024 / 1024).toFixed(0)} MiB`,
            way,
            ms.toFixed(1),
            ((size * 8) / (ms / 1000) / 1e6).toFixed(0),
            times.map((time) => time.toFixed(0)).join(', '),
          ].join(' | '),
        );
      }
    }
  } finally {
    await page.close();
    await services.close();
  }
}

await main();
