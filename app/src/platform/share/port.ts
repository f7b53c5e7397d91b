import type { Unavailable } from '../availability.ts';

/** A file to hand over whole: its name, its media type and its text. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

/**
 * The phone's share dialog with a message and a link, or with a `file` (then `text` and `url` are
 * its caption). Closing it without choosing an app is a cancel.
 */
export interface Share {
  share(content: {
    text: string;
    url: string;
    file?: SharedFile;
  }): Promise<Unavailable | { readonly shared: true } | { readonly cancelled: true }>;
}
