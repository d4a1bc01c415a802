/*
 * Starts the speed-test services from command-line options, prints where they listen, and keeps
 * them running until a signal or, if asked, the end of standard input. Option texts are checked
 * and gathered into one set of faults before anything listens. A bad option or a failed start ends
 * in the handler at the bottom, which prints the message and exits with status 2.
 */
import { parseArgs } from 'node:util';
import { SpeedTestServices, type ServiceFaults, type TransferBreak } from './speed-test-services.js';

const usage = `Usage: tsx reference/speedtest/cli.ts [options]

Runs the local speed-test and IP-information services on loopback.

  --host ADDR            loopback address to listen on (default 127.0.0.1)
  --port PORT            HTTP port of /__down, /__up and /json (default: a free port)
  --ping-port PORT       TCP port for pings (default: a free port)
  --rate BYTES           bytes per second for each connection (default: unlimited)
  --download-status N    answer /__down with status N
  --upload-status N      answer /__up with status N
  --download-bytes N     serve N bytes from /__down whatever is asked (but bytes=0)
  --download-break MODE:BYTES   reset or stall the download after BYTES
  --upload-break MODE:BYTES     reset or stall the upload after BYTES
  --json                 print the addresses as one JSON line
  --exit-with-stdin      stop when standard input closes (for a parent process)`;

/**
 * An option not given stays `undefined`, which leaves the choice to the services. The pattern also
 * turns away the empty text, which `Number` would read as 0.
 */
function number(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`--${name}: expected a whole number, got ${value}`);
  return Number(value);
}

/**
 * "reset:5000" becomes mode `reset` after 5000 bytes. The pattern admits just the two modes, which
 * is what makes the cast hold.
 */
function transferBreak(value: string | undefined, name: string): TransferBreak | undefined {
  if (value === undefined) return undefined;
  const match = /^(reset|stall):(\d+)$/.exec(value);
  if (!match) throw new Error(`--${name}: expected reset:BYTES or stall:BYTES, got ${value}`);
  return { mode: match[1] as TransferBreak['mode'], afterBytes: Number(match[2]) };
}

async function run(): Promise<void> {
  // `parseArgs` is strict by default: an option missing from this table throws, so a new one
  // belongs both here and in `usage`.
  const { values } = parseArgs({
    options: {
      help: { type: 'boolean' },
      host: { type: 'string' },
      port: { type: 'string' },
      'ping-port': { type: 'string' },
      rate: { type: 'string' },
      'download-status': { type: 'string' },
      'upload-status': { type: 'string' },
      'download-bytes': { type: 'string' },
      'download-break': { type: 'string' },
      'upload-break': { type: 'string' },
      json: { type: 'boolean' },
      'exit-with-stdin': { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const host = values.host ?? '127.0.0.1';
  if (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host)) throw new Error('--host: loopback addresses only');
  const faults: ServiceFaults = {
    rateBytesPerSecond: number(values.rate, 'rate'),
    downloadStatus: number(values['download-status'], 'download-status'),
    uploadStatus: number(values['upload-status'], 'upload-status'),
    downloadBytes: number(values['download-bytes'], 'download-bytes'),
    downloadBreak: transferBreak(values['download-break'], 'download-break'),
    uploadBreak: transferBreak(values['upload-break'], 'upload-break'),
  };
  const services = await SpeedTestServices.start({
    host,
    port: number(values.port, 'port'),
    pingPort: number(values['ping-port'], 'ping-port'),
    faults,
  });
  // Read after the start, since a port left to the system is known only once its listener is
  // bound.
  const addresses = { baseUrl: services.baseUrl, pingPort: services.pingPort };
  if (values.json) console.log(JSON.stringify(addresses));
  else console.log(`speed test and IP information: ${addresses.baseUrl}, pings: port ${addresses.pingPort}`);

  const stop = () => void services.close().then(() => process.exit(0));
  // With `once`, a second Ctrl+C meets the default handling and ends the process even if closing
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (values['exit-with-stdin']) {
    // The stream must flow to reach its end, so `resume` reads and drops whatever the parent
    // writes.
    process.stdin.on('end', stop).on('close', stop).resume();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // The explicit exit also ends an HTTP listener that is already open when the ping port turns out
  // to be taken.
  process.exit(2);
});
