/*
 * Turns command words into requests to a reference store that is already running, and prints its
 * answers. `runStoreCommand` parses the flags, finds the data folder through the app's settings
 * loader, reads the store's url and secret from a file in that folder, then either lists the
 * ledger or posts one batch of updates. The update words are checked before the address is read,
 * so a bad word sends nothing. Bad arguments, a missing address file and a refused connection end
 * as `StoreCommandError`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  callStore,
  STORE_ADDRESS_FILE,
  type ReferenceStoreAddress,
} from '../../src/desktop/reference/reference-store-protocol.js';
import { loadSettings } from '../../src/desktop/settings/settings.js';
import type { PurchaseStatus, PurchaseUpdate } from '../../src/platform/store-billing.js';
import type { LedgerEntry, UpdateRequest } from './reference-store.js';

export const STORE_USAGE = `Usage: npm run store -- UPDATE... [--product ID] [--message TEXT] [--data-dir DIR]
       npm run store -- list [--data-dir DIR]

Makes the reference store that \`npm start\` runs deliver purchase updates, as one batch, to the app
on the data folder (the app's own one unless --data-dir or --settings names another):

  purchase   a purchase
  restore    a restored purchase
  pending    a purchase still waiting for its payment
  cancel     a purchase the user cancelled
  error      a purchase that failed (--message TEXT is the store's error text)

An update may end in @MS, its transaction date in milliseconds since the epoch, or in @none for an
update without a date: \`npm run store -- restore@2000 restore@1000\`. --product ID names the package
of every update (default 1). The store delivers again, at the app's next start, what the app has not
completed. \`list\` shows every update the store delivered and whether the app completed it.`;

/**
 * The keys are what the user types, and the refusal of an unknown word lists them in this order.
 */
const STATUS_WORDS: Readonly<Record<string, PurchaseStatus>> = {
  purchase: 'purchased',
  restore: 'restored',
  pending: 'pending',
  cancel: 'canceled',
  error: 'error',
};

export class StoreCommandError extends Error {
  override name = 'StoreCommandError';
}

export interface StoreCommandIo {
  readonly out: (line: string) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** The updates that words like "purchase" or "restore@2000" ask for. */
export function updateRequestsOf(
  words: readonly string[],
  productId: string | undefined,
  message: string | undefined,
): UpdateRequest[] {
  // One bad word throws out of the whole map, so a batch is never built in part.
  return words.map((word) => {
    // `restore@2000` gives the name `restore` and the date `2000`; `restore@1@2` leaves `2` in
    // `rest` and is refused.
    const [name = '', date, ...rest] = word.split('@');
    const status = STATUS_WORDS[name];
    if (status === undefined || rest.length > 0)
      throw new StoreCommandError(`not an update: ${word} (one of ${Object.keys(STATUS_WORDS).join(', ')})`);
    // A trailing `@`, as in `restore@`, gives an empty date, which fails here because the pattern
    // needs at least one digit.
    if (date !== undefined && date !== 'none' && !/^\d{1,16}$/.test(date))
      throw new StoreCommandError(`not a date in milliseconds: ${word}`);
    return {
      status,
      productId,
      transactionDate: date === undefined ? undefined : date === 'none' ? null : date,
      error: status === 'error' ? message : undefined,
    };
  });
}

function storeAddress(dataDir: string): ReferenceStoreAddress {
  const file = join(dataDir, STORE_ADDRESS_FILE);
  let text: string;
  try {
    // Any failure to read the file, not just its absence, is reported as no store running.
    text = readFileSync(file, 'utf8');
  } catch {
    throw new StoreCommandError(
      `no reference store runs for the data folder ${dataDir}: start the app there with npm start first`,
    );
  }
  const address = JSON.parse(text) as Partial<ReferenceStoreAddress>;
  if (typeof address.url !== 'string' || typeof address.secret !== 'string')
    throw new StoreCommandError(`${file} is not the address of a reference store`);
  return { url: address.url, secret: address.secret };
}

/** A store that is gone (the app ended without tidying up) says so in the command's words. */
async function ask(address: ReferenceStoreAddress, method: 'GET' | 'POST', path: string, body?: unknown) {
  try {
    // The `await` is needed: without it a rejected call would leave this function before the catch
    // could translate it.
    return await callStore(address, method, path, body);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') throw error;
    throw new StoreCommandError(
      `the reference store at ${address.url} does not answer: is the app still running?`,
    );
  }
}

function describe(update: PurchaseUpdate): string {
  const date = update.transactionDate === null ? 'no date' : `date ${update.transactionDate}`;
  return `${update.purchaseId} ${update.status} (product ${update.productId}, ${date})`;
}

/** Runs `npm run store -- ...`; fails with a `StoreCommandError` that says what to do. */
export async function runStoreCommand(argv: readonly string[], io: StoreCommandIo): Promise<void> {
  let parsed;
  try {
    // `parseArgs` is strict by default, so an unknown flag or a missing value throws, and the user
    // sees the reason followed by the usage.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        product: { type: 'string' },
        message: { type: 'string' },
        'data-dir': { type: 'string' },
        settings: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new StoreCommandError(`${(error as Error).message}\n\n${STORE_USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    io.out(STORE_USAGE);
    return;
  }
  if (values.product !== undefined && !/^\d{1,9}$/.test(values.product))
    throw new StoreCommandError(`--product: not a package id: ${values.product}`);
  // Flags that were not given are left out, so that the settings loader decides the data folder by
  // its own rules.
  const settingsFlags = [
    ...(values['data-dir'] === undefined ? [] : ['--data-dir', values['data-dir']]),
    ...(values.settings === undefined ? [] : ['--settings', values.settings]),
  ];
  // `list` counts only when it stands alone; `list purchase` is read as updates and refused at
  // `list`.
  const listing = positionals.length === 1 && positionals[0] === 'list';
  const updates = listing ? [] : updateRequestsOf(positionals, values.product, values.message);
  const commandLine = loadSettings(settingsFlags, io.env ?? process.env);
  if (commandLine.help) return;
  const address = storeAddress(commandLine.settings.dataDir);

  if (listing) {
    const answer = (await ask(address, 'GET', '/purchases')) as { purchases: LedgerEntry[] };
    if (answer.purchases.length === 0) io.out('the store has delivered nothing yet');
    for (const entry of answer.purchases)
      io.out(`${describe(entry.update)}: ${entry.completed ? 'completed' : 'open'}`);
    return;
  }
  const answer = (await ask(address, 'POST', '/deliver', { updates })) as {
    updates: PurchaseUpdate[];
    listeners: number;
  };
  // With no listener the updates are still printed below, under a heading that says they wait.
  io.out(
    answer.listeners > 0
      ? 'delivered to the app:'
      : 'the app is not listening yet; the store delivers these when it does:',
  );
  for (const update of answer.updates) io.out(`  ${describe(update)}`);
}
