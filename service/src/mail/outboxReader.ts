import fs from 'node:fs';
import path from 'node:path';

// Reads the local outbox's .eml files back as a person reads a mail: headers unfolded and their
// encoded words decoded, the text body without its transfer encoding, so a mailed link is whole.

/** One mail of the outbox, as text to read. */
export interface ReadMail {
  readonly file: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly text: string;
}

const decoder = (charset: string): TextDecoder => {
  try {
    return new TextDecoder(charset);
  } catch {
    return new TextDecoder('utf-8');
  }
};

function quotedPrintable(body: string): Buffer {
  const bytes: number[] = [];
  const text = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

/** A body's bytes without its Content-Transfer-Encoding. */
function bodyBytes(body: string, encoding: string): Buffer {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') return quotedPrintable(body);
  return Buffer.from(body, 'utf8');
}

/** A header value with its encoded words (`=?utf-8?Q?...?=`, `=?utf-8?B?...?=`) decoded. */
export function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_all, charset: string, kind: string, text: string) =>
      decoder(charset).decode(
        kind.toUpperCase() === 'B' ? Buffer.from(text, 'base64') : quotedPrintable(text.replace(/_/g, ' ')),
      ),
    );
}

function parseHeaders(head: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

const parameter = (header: string, name: string): string | undefined =>
  new RegExp(`;\\s*${name}="?([^";]+)"?`, 'i').exec(header)?.[1];

/** The readable text of one MIME entity: its own text, or the first text/plain part inside it. */
function textOf(headers: ReadonlyMap<string, string>, body: string): string {
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = parameter(type, 'boundary');
  if (/^multipart\//i.test(type) && boundary) {
    const parts = body.split(`--${boundary}`).slice(1, -1);
    // The line break before each boundary belongs to the boundary, not to the part.
    const texts = parts.map((part) => splitEntity(part.replace(/^\r?\n/, '').replace(/\r?\n$/, '')));
    const plain = texts.find((p) => /^text\/plain/i.test(p.headers.get('content-type') ?? 'text/plain'));
    return plain ? textOf(plain.headers, plain.body) : '';
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  return decoder(parameter(type, 'charset') ?? 'utf-8').decode(bodyBytes(body, encoding));
}

function splitEntity(raw: string): { headers: Map<string, string>; body: string } {
  const end = /\r?\n\r?\n/.exec(raw);
  const head = end ? raw.slice(0, end.index) : raw;
  const body = end ? raw.slice(end.index + end[0].length) : '';
  return { headers: parseHeaders(head), body };
}

/** One .eml file's text, decoded. */
export function readEml(raw: string, file = ''): ReadMail {
  const { headers, body } = splitEntity(raw);
  for (const [name, value] of headers) headers.set(name, decodeWords(value));
  return { file, headers, text: textOf(headers, body) };
}

/** Whether the mail's To names `address` (case aside), alone or among others. */
function isTo(mail: ReadMail, address: string): boolean {
  const to = (mail.headers.get('to') ?? '').toLowerCase();
  const wanted = address.trim().toLowerCase();
  return to.split(',').some((one) => {
    const angle = /<([^>]+)>/.exec(one);
    return (angle ? angle[1]! : one).trim() === wanted;
  });
}

/**
 * The newest mail of the outbox folder `dir`, or the newest to `address`; null when there is none.
 * The files' names sort in the order they were written.
 */
export function newestMail(dir: string, address?: string): ReadMail | null {
  if (!fs.existsSync(dir)) return null;
  const names = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.eml'))
    .sort()
    .reverse();
  for (const name of names) {
    const file = path.join(dir, name);
    const mail = readEml(fs.readFileSync(file, 'utf8'), file);
    if (address === undefined || isTo(mail, address)) return mail;
  }
  return null;
}
