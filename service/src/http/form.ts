/**
 * The service's only body format: application/x-www-form-urlencoded, read strictly.
 * A body that is not valid UTF-8, has a malformed escape, repeats a field, carries a NUL,
 * or has too many fields is refused as a whole: a half-read form is never acted on.
 */
export type Form = Readonly<Record<string, string>>;

export class FormError extends Error {
  readonly statusCode = 400;
}

const MAX_FIELDS = 64;
const decoder = new TextDecoder('utf-8', { fatal: true });

export function parseForm(body: Buffer | string): Form {
  let textBody: string;
  try {
    textBody = typeof body === 'string' ? body : decoder.decode(body);
  } catch {
    throw new FormError('body is not valid UTF-8');
  }
  const fields: Record<string, string> = Object.create(null);
  if (textBody === '') return fields;
  let count = 0;
  for (const pair of textBody.split('&')) {
    if (pair === '') continue;
    if (++count > MAX_FIELDS) throw new FormError('too many fields');
    const eq = pair.indexOf('=');
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    if (Object.hasOwn(fields, name)) throw new FormError('repeated field');
    fields[name] = value;
  }
  return fields;
}

function decode(part: string): string {
  let out = part.includes('+') ? part.replace(/\+/g, ' ') : part;
  // Most fields have no escape at all; only an escape can be malformed.
  if (out.includes('%')) {
    try {
      out = decodeURIComponent(out);
    } catch {
      throw new FormError('malformed escape');
    }
  }
  if (out.includes('\u0000')) throw new FormError('NUL in field');
  return out;
}

/** A missing field reads as the empty text. */
export function field(form: Form | undefined, name: string): string {
  return form && Object.hasOwn(form, name) ? (form[name] ?? '') : '';
}
