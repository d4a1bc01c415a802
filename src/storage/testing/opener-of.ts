import type { KeyValueStore, KeyValueStoreOpener } from '../../platform/key-value-store.js';

/** Opens the given store; the first `failures` opens fail. */
export function openerOf(store: KeyValueStore, failures = 0): KeyValueStoreOpener & { opens: number } {
  return {
    opens: 0,
    open() {
      this.opens++;
      if (failures-- > 0) return Promise.reject(new Error('store cannot be opened'));
      return Promise.resolve(store);
    },
  };
}
