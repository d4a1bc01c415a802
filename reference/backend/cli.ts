/*
 * Runs the reference backend as a process of its own, set up from command-line options and
 * environment variables. Options are parsed and the port checked before anything starts; then the
 * server comes up, the signal handlers are attached, and only after that are the addresses
 * printed. With --announce the output is one machine-readable line, and the process lives as long
 * as the pipes to its parent do.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_AES, startReferenceBackend } from './reference-backend.js';
import { loadBackendConfig } from './backend-config.js';
import { STORE_PUBLIC_KEY_ENV } from '../../src/desktop/reference/store-receipt-keys.js';

const USAGE = `Usage: npm run backend -- [--port P] [--db FILE] [--config FILE] [--store-key KEY] [--announce]

  --port P        API port on 127.0.0.1; 0 picks a free one (default: 0)
  --db FILE       SQLite database file, or :memory: (default: reference-backend.sqlite)
  --config FILE   remote configuration and packages (default: reference/backend/backend-config.json)
  --store-key KEY the reference store's public key (base64 SPKI DER, the "receiptPublicKey" its READY
                  line gives; else ${STORE_PUBLIC_KEY_ENV}): store receipts must be signed
                  with its private half; without one the store callback takes no receipt
  --announce      print one line "READY {json}" with the URLs, and stop when stdin closes

The cipher's four values come from NETWORK_CHECK_AES_REQUEST_KEY, NETWORK_CHECK_AES_REQUEST_IV,
NETWORK_CHECK_AES_RESPONSE_KEY and NETWORK_CHECK_AES_RESPONSE_IV, else the app's defaults.`;

async function run(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray argument throws, which rejects
  // `run` and ends in the exit with status 1 below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      db: { type: 'string', default: 'reference-backend.sqlite' },
      config: { type: 'string' },
      'store-key': { type: 'string' },
      announce: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Number gives NaN for "abc" and 80.5 for "80.5", and isInteger refuses both; an empty value
  // converts to 0 and so picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const env = process.env;
  // `||` and not `??`, so that an empty option or variable counts as not given and the next source
  // is tried.
  const storePublicKey = values['store-key'] || env[STORE_PUBLIC_KEY_ENV] || undefined;
  const backend = await startReferenceBackend({
    port,
    dbPath: values.db,
    config: values.config === undefined ? undefined : loadBackendConfig(values.config),
    aes: {
      requestKey: env.NETWORK_CHECK_AES_REQUEST_KEY || DEFAULT_AES.requestKey,
      requestIv: env.NETWORK_CHECK_AES_REQUEST_IV || DEFAULT_AES.requestIv,
      responseKey: env.NETWORK_CHECK_AES_RESPONSE_KEY || DEFAULT_AES.responseKey,
      responseIv: env.NETWORK_CHECK_AES_RESPONSE_IV || DEFAULT_AES.responseIv,
    },
    storePublicKey,
  });
  // Several events can ask for the stop, and stdin alone may send both "end" and "close"; the flag
  // lets the backend be closed once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  // With `once`, a second signal of the same kind meets no handler and ends the process at once,
  // should closing hang.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  // Stdin is resumed below because a stream nobody reads does not reach its "end", and the
  // parent's exit would go unnoticed.
  if (values.announce) {
    // The parent prints the addresses its own way.
    console.log(`READY ${JSON.stringify({ baseUrl: backend.baseUrl, documentUrls: backend.documentUrls })}`);
    // The parent holds our stdin and reads our stdout; when it goes away, so do we.
    process.stdin.on('end', stop).on('close', stop).resume();
    // Writing to a pipe without a reader raises "error" here; with no listener it would end the
    // process before the backend is closed.
    process.stdout.on('error', stop);
    return;
  }
  console.log(`reference backend: ${backend.baseUrl} (port ${new URL(backend.baseUrl).port})`);
  console.log(`legal documents: ${Object.values(backend.documentUrls).join(' ')}`);
  if (storePublicKey === undefined)
    console.log('store receipts: none taken (no --store-key: the store callback cannot check them)');
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
