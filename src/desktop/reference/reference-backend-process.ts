import type { AesSettings, LegalDocumentUrls } from '../../platform/app-settings.js';
import { startReferenceProcess, type ReferenceProcess } from './reference-process.js';
import { STORE_PUBLIC_KEY_ENV } from './store-receipt-keys.js';

export type ReferenceBackendProcess = ReferenceProcess<{
  readonly baseUrl: string;
  readonly documentUrls: LegalDocumentUrls;
}>;

export interface ReferenceBackendProcessOptions {
  /** The folder holding `reference/` and `node_modules/`. */
  readonly packageRoot: string;
  readonly dbPath: string;
  readonly aes: AesSettings;
  /** The reference store's public key (base64 SPKI DER): store receipts must check against it. */
  readonly storePublicKey: string;
  readonly startTimeoutMs?: number;
  /** Where the backend's own lines go (one per request). */
  readonly log: (line: string) => void;
}

/**
 * Runs the reference backend as a child process on a free loopback port. It is a program of its own,
 * outside the app, so it runs beside it rather than inside; it also ends when our stdin pipe closes.
 * The cipher's values go through the environment, never the command line.
 */
export function startReferenceBackendProcess(
  options: ReferenceBackendProcessOptions,
): Promise<ReferenceBackendProcess> {
  return startReferenceProcess({
    packageRoot: options.packageRoot,
    program: 'reference/backend/cli.ts',
    args: ['--port', '0', '--db', options.dbPath, '--announce'],
    env: {
      NETWORK_CHECK_AES_REQUEST_KEY: options.aes.requestKey,
      NETWORK_CHECK_AES_REQUEST_IV: options.aes.requestIv,
      NETWORK_CHECK_AES_RESPONSE_KEY: options.aes.responseKey,
      NETWORK_CHECK_AES_RESPONSE_IV: options.aes.responseIv,
      [STORE_PUBLIC_KEY_ENV]: options.storePublicKey,
    },
    name: 'the reference backend',
    linePrefix: 'backend: ',
    startTimeoutMs: options.startTimeoutMs,
    log: options.log,
  });
}
