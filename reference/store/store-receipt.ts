import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/**
 * The receipt of one purchase, as the store delivers it in an update's verification data: a JWS in
 * compact form (RFC 7515) signed with the store's Ed25519 key (RFC 8037), as a real store's signed
 * transaction is. The app passes it on unchanged; the backend checks it against the store's public
 * key before it grants anything.
 */
export interface StoreReceipt {
  /** The store's transaction id: the update's purchase identifier. */
  readonly orderId: string;
  readonly packageName: string;
  /** The package id, as decimal text. */
  readonly productId: string;
  readonly purchaseTime: number | null;
  readonly purchaseState: string;
  readonly purchaseToken: string;
}

/** The one header the store signs with; anything else is refused, so no "alg" choice is left open. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'EdDSA', typ: 'JWT' })).toString('base64url');
const SEGMENT = /^[A-Za-z0-9_-]+$/;
const ED25519_SIGNATURE_BYTES = 64;

function derKey(base64: string, what: string): Buffer {
  const der = Buffer.from(base64, 'base64');
  if (der.length === 0 || der.toString('base64') !== base64.replace(/\s+/g, ''))
    throw new Error(`${what} is not base64`);
  return der;
}

function ed25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${what} is not an Ed25519 key`);
  return key;
}

/** The store's side: signs receipts with its private key (base64 PKCS #8 DER). */
export class ReceiptSigner {
  private readonly key: KeyObject;
  /** The public half, base64 SPKI DER: what the backend is given to check receipts with. */
  readonly publicKey: string;

  constructor(signingKey: string) {
    const what = 'the store signing key';
    this.key = ed25519(
      createPrivateKey({ key: derKey(signingKey, what), format: 'der', type: 'pkcs8' }),
      what,
    );
    this.publicKey = createPublicKey(this.key).export({ type: 'spki', format: 'der' }).toString('base64');
  }

  sign(receipt: StoreReceipt): string {
    return this.signPayload(JSON.stringify(receipt));
  }

  /**
   * The same receipt under this signer's key: a ledger kept across runs holds receipts signed with
   * an earlier run's key (or, from before receipts were signed, the receipt's JSON itself).
   */
  resign(verificationData: string): string {
    const parts = verificationData.split('.');
    const payload =
      parts.length === 3 && parts.every((part) => SEGMENT.test(part))
        ? Buffer.from(parts[1]!, 'base64url').toString('utf8')
        : verificationData;
    return this.signPayload(payload);
  }

  private signPayload(payload: string): string {
    const signed = `${HEADER}.${Buffer.from(payload, 'utf8').toString('base64url')}`;
    return `${signed}.${sign(null, Buffer.from(signed, 'ascii'), this.key).toString('base64url')}`;
  }
}

function receiptOf(json: unknown): StoreReceipt | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const { orderId, packageName, productId, purchaseTime, purchaseState, purchaseToken } = json as Record<
    string,
    unknown
  >;
  const texts = [orderId, packageName, productId, purchaseState, purchaseToken];
  if (!texts.every((value) => typeof value === 'string')) return undefined;
  if (purchaseTime !== null && typeof purchaseTime !== 'number') return undefined;
  return json as StoreReceipt;
}

/** The backend's side: the receipts that the store's public key (base64 SPKI DER) vouches for. */
export class ReceiptVerifier {
  private readonly key: KeyObject;

  constructor(publicKey: string) {
    const what = 'the store public key';
    this.key = ed25519(createPublicKey({ key: derKey(publicKey, what), format: 'der', type: 'spki' }), what);
  }

  /** The receipt, when the text is one the store signed; undefined for anything else. */
  verified(verificationData: string): StoreReceipt | undefined {
    const [header, payload, signature, ...rest] = verificationData.split('.');
    if (header !== HEADER || payload === undefined || signature === undefined || rest.length > 0)
      return undefined;
    if (!SEGMENT.test(payload) || !SEGMENT.test(signature)) return undefined;
    const bytes = Buffer.from(signature, 'base64url');
    if (bytes.length !== ED25519_SIGNATURE_BYTES) return undefined;
    if (!verify(null, Buffer.from(`${header}.${payload}`, 'ascii'), this.key, bytes)) return undefined;
    try {
      return receiptOf(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
    } catch {
      return undefined;
    }
  }
}
