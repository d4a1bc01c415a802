import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../storage/durable-file-writer.js';
import { startReferenceProcess } from './reference-process.js';
import { STORE_ADDRESS_FILE, type ReferenceStoreAddress } from './reference-store-protocol.js';
import { STORE_SIGNING_KEY_ENV } from './store-receipt-keys.js';

export interface ReferenceStoreProcess {
  /** Where the store listens, with its secret; fails when the store did not start. */
  readonly address: Promise<ReferenceStoreAddress>;
  /** Stops the store and takes its address out of the data folder. */
  stop(): Promise<void>;
}

export interface ReferenceStoreProcessOptions {
  /** The folder holding `reference/` and `node_modules/`. */
  readonly packageRoot: string;
  readonly dataDir: string;
  /** The key it signs receipts with (base64 PKCS #8 DER), whose public half the backend is given. */
  readonly signingKey: string;
  readonly log: (line: string) => void;
}

/**
 * Runs the reference store, which plays the platform's store on loopback, beside the app. Its
 * secret is made here for this run and goes to it, with its signing key, through the environment;
 * the data folder keeps the address with the secret (for `npm run store`, readable by its owner
 * only) and the ledger of the updates it delivered, so that an update the app never completed comes
 * again at the next start.
 */
export function startReferenceStoreProcess(options: ReferenceStoreProcessOptions): ReferenceStoreProcess {
  const secret = randomBytes(32).toString('hex');
  const addressFile = join(options.dataDir, STORE_ADDRESS_FILE);
  const starting = startReferenceProcess<{ readonly url: string }>({
    packageRoot: options.packageRoot,
    program: 'reference/store/cli.ts',
    args: ['serve', '--ledger', join(options.dataDir, 'reference-store-ledger.json')],
    env: { NETWORK_CHECK_STORE_SECRET: secret, [STORE_SIGNING_KEY_ENV]: options.signingKey },
    name: 'the reference store',
    linePrefix: 'store: ',
    log: options.log,
  });
  const address = starting.then(async ({ url }) => {
    const known: ReferenceStoreAddress = { url, secret };
    await writeFileDurably(addressFile, `${JSON.stringify(known)}\n`);
    return known;
  });
  address.catch((error: unknown) =>
    options.log(
      `the reference store did not start: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );
  return {
    address,
    stop: async () => {
      await (await starting.catch(() => undefined))?.stop();
      // Once its address is written, so that none is left behind.
      await address.catch(() => undefined);
      rmSync(addressFile, { force: true });
    },
  };
}
