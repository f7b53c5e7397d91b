/**
 * The address of a voucher's QR image. The service names the image by its file path on its host, under
 * its document root; the first occurrence of that root's prefix, wherever it stands, is removed once and
 * the service base address put in front. A path without the prefix is appended whole.
 */
export function voucherImageAddress(image: string, docRootPrefix: string, serviceBase: string): string {
  const at = docRootPrefix === '' ? -1 : image.indexOf(docRootPrefix);
  const path = at < 0 ? image : image.slice(0, at) + image.slice(at + docRootPrefix.length);
  return serviceBase + path;
}

/** A balance as shown: a number in its shortest decimal form, a text as it came, nothing else at all. */
export function balanceText(balance: unknown): string | null {
  if (typeof balance === 'number') return String(balance);
  return typeof balance === 'string' ? balance : null;
}

// A PNG carried in the reply, and nothing else: no other type, no markup, no address.
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * What the voucher's image element shows: the PNG the reply carries (`qr`), which needs no request of
 * its own and so shows on a phone's page as in a browser; else the image address, for a service that
 * sends none. Null when the record names no image.
 */
export function voucherImageSource(
  record: Record<string, unknown>,
  docRootPrefix: string,
  serviceBase: string,
): string | null {
  if (typeof record.qr === 'string' && PNG_DATA.test(record.qr)) return record.qr;
  if (typeof record.image !== 'string') return null;
  return voucherImageAddress(record.image, docRootPrefix, serviceBase);
}
