import type { Unavailable } from '../availability.ts';

/** Opens an address in the phone's external browser. */
export interface ExternalBrowser {
  open(url: string): Promise<Unavailable | { readonly opened: true }>;
}
