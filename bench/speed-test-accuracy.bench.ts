// The engine's download and upload figures against iperf3's goodput on the same shaped link: a fresh
// network namespace whose loopback (MTU 1500) is limited with tc tbf to 10, 50 and 200 Mbit/s.
// Needs root, iproute2 and iperf3. Run: npx tsx bench/speed-test-accuracy.bench.ts [rates, e.g. 10,50]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { run, shapeLoopback } from './support/namespaces.js';
import { systemEngine } from './support/system-engine.js';

const IPERF_PORT = 5201;
const IPERF_SECONDS = 10;

interface Figures {
  readonly download: number;
  readonly upload: number;
}

/** Two tests in one process: the first pays the first use of the code paths, as an app's first test does. */
async function engineFigures(): Promise<Figures[]> {
  // Both rounds share these services and this client, so the second finds them already used.
  const services = await SpeedTestServices.start();
  const http = new UndiciHttpClient();
  const figures: Figures[] = [];
  for (let round = 0; round < 2; round++) figures.push(await engineTest(services, http));
  await http.close();
  await services.close();
  return figures;
}

/**
 * The figures come through the `test_finish` event, not from `startTest`. They are kept in
 * `finish` and converted to numbers once the test has returned.
 */
async function engineTest(services: SpeedTestServices, http: UndiciHttpClient): Promise<Figures> {
  let finish: Record<string, string> | undefined;
  const engine = systemEngine({
    http,
    sendToWeb: (event, data) => {
      if (event === 'test_finish') finish = data as Record<string, string>;
      if (event === 'test_error') throw new Error(JSON.stringify(data));
    },
    endpoints: { baseUrl: services.baseUrl, pingPort: services.pingPort },
  });
  await engine.startTest();
  if (!finish) throw new Error('the test did not finish');
  return { download: Number(finish.download), upload: Number(finish.upload) };
}

async function iperfGoodput(reverse: boolean): Promise<number> {
  // With `-1` the server handles one client and exits, so each direction starts its own.
  const server = spawn('iperf3', ['-s', '-1', '-B', '127.0.0.1', '-p', String(IPERF_PORT)], {
    stdio: 'ignore',
  });
  // The server's output is ignored, so nothing tells when it listens. The pause gives it time to
  // bind the port before the client connects.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const args = ['-c', '127.0.0.1', '-p', String(IPERF_PORT), '-t', String(IPERF_SECONDS), '-J'];
  // With `-R` the server sends and the client receives, which is the download direction.
  if (reverse) args.push('-R');
  const report = JSON.parse(run('iperf3', args)) as { end: { sum_received: { bits_per_second: number } } };
  // If the server has already exited, its event is past and waiting for it would hang. Otherwise
  // the wait lets the port go free for the next direction.
  if (server.exitCode === null) await once(server, 'exit');
  // Counts what the receiver got, in Mbit/s: 9,500,000 bits per second become 9.5.
  return report.end.sum_received.bits_per_second / 1e6;
}

/** Inside the shaped namespace: one engine test, then iperf3 in both directions. */
async function measureInside(megabits: number): Promise<void> {
  // The three measurements run one after another, so they don't compete for the shaped link.
  const engine = await engineFigures();
  const iperfDown = await iperfGoodput(true);
  const iperfUp = await iperfGoodput(false);
  console.log(JSON.stringify({ megabits, engine, iperf: { download: iperfDown, upload: iperfUp } }));
}

async function main(): Promise<void> {
  const [mode, value] = process.argv.slice(2);
  // The parent starts this same script again with `--inside` within the namespace. Without that
  // flag, the first argument is the list of rates.
  if (mode === '--inside') return measureInside(Number(value));
  const rates = (mode ?? '10,50,200').split(',').map(Number);
  const self = fileURLToPath(import.meta.url);
  console.log('rate Mbit/s | test | engine down | iperf3 down | diff | engine up | iperf3 up | diff');
  for (const megabits of rates) {
    // The process id and the rate keep the names of parallel runs and of successive rates apart.
    const namespace = `nc-speed-bench-${process.pid}-${megabits}`;
    run('ip', ['netns', 'add', namespace]);
    try {
      shapeLoopback(namespace, megabits);
      const output = run('ip', [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '--import',
        'tsx',
        self,
        '--inside',
        String(megabits),
      ]);
      // Reads only the last line of output, where `measureInside` prints its JSON, so anything
      // printed before it does no harm.
      const result = JSON.parse(output.trim().split('\n').at(-1)!) as {
        engine: Figures[];
        iperf: Figures;
      };
      // Relative to iperf3: 9.5 against 10 gives "-5.0 %", so a negative figure means the engine
      // measured less.
      const diff = (ours: number, theirs: number) => `${(((ours - theirs) / theirs) * 100).toFixed(1)} %`;
      // Both engine tests are set against the same iperf3 run.
      result.engine.forEach((engine, index) =>
        console.log(
          [
            megabits,
            index === 0 ? 'first' : 'second',
            engine.download.toFixed(2),
            result.iperf.download.toFixed(2),
            diff(engine.download, result.iperf.download),
            engine.upload.toFixed(2),
            result.iperf.upload.toFixed(2),
            diff(engine.upload, result.iperf.upload),
          ].join(' | '),
        ),
      );
    } finally {
      // Runs even when a measurement throws, so the namespace doesn't outlive its rate. Creating
      // it stands before the `try`, so a failed creation is not followed by a deletion.
      run('ip', ['netns', 'delete', namespace]);
    }
  }
}

await main();
