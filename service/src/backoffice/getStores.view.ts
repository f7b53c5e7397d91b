/** A store as the selects list it: its id is the option's value. */
export interface StoreOption {
  id: string;
  name: string;
}

/**
 * The options of the app's store selects, in the order given. `escape` makes stored text safe for
 * markup. No stores give the empty text, which the app leaves its selects alone on.
 */
export function storeOptions(stores: readonly StoreOption[], escape: (text: string) => string): string {
  return stores.map((store) => `<option value="${escape(store.id)}">${escape(store.name)}</option>`).join('');
}
