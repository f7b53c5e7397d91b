import type { Unavailable } from '../availability.ts';

/** The phone's share dialog with a message and a link. Closing it without choosing an app is a cancel. */
export interface Share {
  share(content: {
    text: string;
    url: string;
  }): Promise<Unavailable | { readonly shared: true } | { readonly cancelled: true }>;
}
