import { generateKeyPairSync } from 'node:crypto';

/**
 * The reference store's Ed25519 key pair for one run: the store signs the receipts it delivers
 * with the private half, the reference backend checks them with the public half, as a real store's
 * receipts are checked against its public key. Both halves travel as base64 DER (PKCS #8, SPKI).
 */
export interface StoreReceiptKeys {
  /** Secret: reaches the store through its environment only. */
  readonly signingKey: string;
  readonly publicKey: string;
}

/** The store's signing key, in the environment of `npm run store -- serve`. */
export const STORE_SIGNING_KEY_ENV = 'NETWORK_CHECK_STORE_SIGNING_KEY';
/** The key the backend checks receipts with, in the environment of `npm run backend`. */
export const STORE_PUBLIC_KEY_ENV = 'NETWORK_CHECK_STORE_PUBLIC_KEY';

export function newStoreReceiptKeys(): StoreReceiptKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    signingKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}
