import { parseArgs } from 'node:util';
import { STORE_SIGNING_KEY_ENV } from '../../src/desktop/reference/store-receipt-keys.js';
import { startReferenceStore } from './reference-store.js';
import { runStoreCommand, StoreCommandError } from './store-command.js';

/**
 * `serve` is how `npm start` runs the store beside the app (its secret in the environment,
 * NETWORK_CHECK_STORE_SECRET, and the key it signs receipts with, NETWORK_CHECK_STORE_SIGNING_KEY,
 * else one made now whose public half the READY line gives); everything else is the command a
 * person runs against it.
 */
async function serve(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: { ledger: { type: 'string' }, port: { type: 'string', default: '0' } },
  });
  const secret = process.env.NETWORK_CHECK_STORE_SECRET;
  if (!secret) throw new Error('NETWORK_CHECK_STORE_SECRET is not set: npm start runs the store itself');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const store = await startReferenceStore({
    secret,
    signingKey: process.env[STORE_SIGNING_KEY_ENV] || undefined,
    port,
    ledgerPath: values.ledger,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void store.close().then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
  console.log(`READY ${JSON.stringify({ url: store.url, receiptPublicKey: store.receiptPublicKey })}`);
  // The parent holds our stdin and reads our stdout; when it goes away, so do we.
  process.stdin.on('end', stop).on('close', stop).resume();
  process.stdout.on('error', stop);
}

const [first, ...rest] = process.argv.slice(2);
const running =
  first === 'serve'
    ? serve(rest)
    : runStoreCommand(process.argv.slice(2), { out: (line) => console.log(line) });
running.catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof StoreCommandError ? 2 : 1);
});
