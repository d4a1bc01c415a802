// What the first upload of a process pays, by the warm-up before its stopwatch starts: none, an
// empty download on the upload's connection (what the engine did before), or a small upload sent
// the same way (what it does now). Each fresh process downloads 25 MB, warms up, and uploads
// 5 MiB three times, as three speed tests would; the first upload is set against the later ones.
// Inside a network namespace whose loopback (MTU 1500) is shaped with tc tbf. Needs root and
// iproute2. Run: npx tsx bench/speed-test-first-upload.bench.ts [Mbit/s, default 200] [processes, default 3]
import { fileURLToPath } from 'node:url';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { uploadFileBody } from '../src/netmeasure/multipart-file-body.js';
import { UPLOAD_BYTES, UPLOAD_WARM_UP_BYTES } from '../src/netmeasure/speed-test-engine.js';
import { run, shapeLoopback } from './support/namespaces.js';

const WARM_UPS = ['none', 'empty download', 'small upload'] as const;
type WarmUp = (typeof WARM_UPS)[number];
const UPLOADS = 3;

/** In the namespace: one process's uploads, in Mbit/s. */
async function uploads(warmUp: WarmUp): Promise<void> {
  const services = await SpeedTestServices.start();
  const http = new UndiciHttpClient();
  const figures: number[] = [];
  const request = { connectTimeoutMs: 0, receiveTimeoutMs: 0 } as const;
  for (let round = 0; round < UPLOADS; round++) {
    await (
      await http.download({ method: 'GET', url: `${services.baseUrl}/__down?bytes=25000000`, ...request })
    ).count();
    if (warmUp === 'empty download') {
      await (
        await http.send({ method: 'GET', url: `${services.baseUrl}/__down?bytes=0`, ...request })
      ).discard();
    } else if (warmUp === 'small upload') {
      const body = uploadFileBody(UPLOAD_WARM_UP_BYTES);
      const warm = {
        method: 'POST',
        url: `${services.baseUrl}/__up`,
        body,
        onSendProgress: () => undefined,
      } as const;
      await (await http.send({ ...warm, ...request })).discard();
    }
    const body = uploadFileBody(UPLOAD_BYTES);
    let sent = 0;
    const start = performance.now();
    const response = await http.send({
      method: 'POST',
      url: `${services.baseUrl}/__up`,
      body,
      ...request,
      onSendProgress: (bytes) => (sent = bytes),
    });
    figures.push((sent * 8) / (performance.now() - start) / 1000);
    await response.discard();
  }
  await http.close();
  await services.close();
  console.log(JSON.stringify(figures));
}

async function main(): Promise<void> {
  const [mode, value] = process.argv.slice(2);
  if (mode === '--inside') return uploads(value as WarmUp);
  const megabits = Number(mode ?? 200);
  const processes = Number(value ?? 3);
  const namespace = `nc-first-upload-${process.pid}`;
  const self = fileURLToPath(import.meta.url);
  run('ip', ['netns', 'add', namespace]);
  try {
    const exec = (...args: string[]) => run('ip', ['netns', 'exec', namespace, ...args]);
    shapeLoopback(namespace, megabits);
    console.log(`${megabits} Mbit/s | warm-up | first upload Mbit/s | later uploads | first / later`);
    // Interleaved: one process of each warm-up in turn.
    for (let round = 0; round < processes; round++) {
      for (const warmUp of WARM_UPS) {
        const output = exec(process.execPath, '--import', 'tsx', self, '--inside', warmUp);
        const [first, ...later] = JSON.parse(output.trim().split('\n').at(-1)!) as number[];
        const laterMean = later.reduce((sum, figure) => sum + figure, 0) / later.length;
        console.log(
          [
            `process ${round + 1}`,
            warmUp,
            first!.toFixed(1),
            later.map((figure) => figure.toFixed(1)).join(', '),
            `${(((first! - laterMean) / laterMean) * 100).toFixed(1)} %`,
          ].join(' | '),
        );
      }
    }
  } finally {
    run('ip', ['netns', 'delete', namespace]);
  }
}

await main();
