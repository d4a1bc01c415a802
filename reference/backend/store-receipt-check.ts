import { PACK_NAME_ANDROID } from '../../src/backend/app-config.js';
import { ReceiptVerifier, type StoreReceipt } from '../store/store-receipt.js';
import { Failures } from './backend-wire.js';

/** The receipts the store vouches for; undefined for anything else. */
export interface StoreReceiptCheck {
  verified(verificationData: string): StoreReceipt | undefined;
}

/** Without the store's public key no receipt can be checked, so none is taken. */
const NO_STORE: StoreReceiptCheck = { verified: () => undefined };

/** The check of receipts signed with the store key whose public half is given (base64 SPKI DER). */
export function storeReceiptCheck(storePublicKey: string | undefined): StoreReceiptCheck {
  return storePublicKey === undefined ? NO_STORE : new ReceiptVerifier(storePublicKey);
}

/** The states of a purchase that grant its membership. */
const GRANTING = new Set(['purchased', 'restored']);

/**
 * The package of a receipt that the store signed for this transaction of this app, in a state that
 * grants it; any other receipt is refused, with one failure whatever was wrong.
 */
export function checkedStoreReceipt(
  check: StoreReceiptCheck,
  verificationData: string,
  transactionId: string,
): { readonly itemId: number } {
  const receipt = check.verified(verificationData);
  if (
    receipt === undefined ||
    receipt.orderId !== transactionId ||
    receipt.packageName !== PACK_NAME_ANDROID ||
    !GRANTING.has(receipt.purchaseState) ||
    !/^\d{1,9}$/.test(receipt.productId)
  )
    throw Failures.badReceipt();
  return { itemId: Number(receipt.productId) };
}
