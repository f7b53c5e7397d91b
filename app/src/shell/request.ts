import { sessionState, type Endpoint } from '@pennaro/protocol';
import { takeGuard } from './guard.ts';
import { Notifier } from './notices.ts';
import { sessionGone, sessionGoneOf } from './sessionEnded.ts';
import { settings } from './settings.ts';

/** A request's values by field name; a missing, undefined or null value is sent as the empty text. */
export type Fields<E extends Endpoint> = { readonly [K in E['fields'][number]]?: string | null };

export interface SendOptions {
  /** The request moves money: it carries an Idempotency-Key, so a repeat after a lost reply acts only once. */
  readonly idempotent?: boolean;
  /**
   * The in-flight guard of the form or action (see `guard.ts`): while a request under it is outstanding,
   * a send under the same guard sends nothing and runs neither handler.
   */
  readonly guard?: string;
  /** Only a 200 is a reply: any other status, another 2xx too, goes to `onFail`. */
  readonly only200?: boolean;
  /** A reply header `onReply` is given beside the body (null when the reply has none). */
  readonly header?: string;
  /** More reply headers `onReply` is given third, by these names (null where the reply has none). */
  readonly headers?: readonly string[];
}

/** The reply headers a send asked for in `headers`, by the names it gave. */
export type ReplyHeaders = Readonly<Record<string, string | null>>;

/** The form body: every field of the endpoint, in its order, as name=value pairs. */
export function encodeFields<E extends Endpoint>(endpoint: E, fields: Fields<E>): string {
  const values: Readonly<Record<string, string | null | undefined>> = fields;
  const body = new URLSearchParams();
  for (const name of endpoint.fields) body.append(name, values[name] ?? '');
  return body.toString();
}

/** A reply read as a JSON record: an object, or null for anything else (no JSON, an array, a number). */
export function readRecord(reply: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(reply);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

interface Attempt {
  readonly body: string;
  readonly key: string;
}

// The key of the last unanswered attempt per endpoint: the user's repeat of the same form reuses it.
const attempts = new Map<Endpoint, Attempt>();

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function keyFor(endpoint: Endpoint, body: string): string {
  const kept = attempts.get(endpoint);
  if (kept?.body === body) return kept.key;
  const key = newKey();
  attempts.set(endpoint, { body, key });
  return key;
}

/** A reply the shell answers itself, for every endpoint alike, instead of the request's handlers. */
type Refusal =
  { readonly gone: 'ended' | 'deactivated' } | { readonly tooMany: number } | { readonly busy: number };

export const TOO_MANY_TITLE = 'Too many attempts';
export const BUSY_TITLE = 'Server Busy';

// Retry-After in whole seconds; a missing or unreadable one reads as a minute.
function retryAfterSeconds(response: Response): number {
  const raw = response.headers.get('Retry-After');
  return raw !== null && /^\d+$/.test(raw.trim()) ? Number(raw) : 60;
}

// A limit is told where a person acted (a send under a guard); a load of its own, such as the push
// registration, keeps its failure handler, which says nothing or that the load failed.
function refusalOf(response: Response, acted: boolean): Refusal | null {
  const gone = sessionGoneOf(response.headers.get(sessionState.header));
  if (gone && response.ok) return { gone };
  if (!acted) return null;
  if (response.status === 429) return { tooMany: retryAfterSeconds(response) };
  // The service's own "busy, try again", as against a gateway's or a network's failure.
  if (response.status === 503 && response.headers.has('Retry-After'))
    return { busy: retryAfterSeconds(response) };
  return null;
}

/** The notice of a refused attempt: a limit that lifts in so many minutes, or a moment's busy service. */
export function tooManyText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

function refused(refusal: Refusal): void {
  if ('gone' in refusal) sessionGone(refusal.gone);
  else if ('tooMany' in refusal) Notifier(tooManyText(refusal.tooMany), TOO_MANY_TITLE);
  else Notifier(`The service is busy. Please try again in ${Math.max(1, refusal.busy)} seconds`, BUSY_TITLE);
}

/**
 * Sends one request to the service and returns at once. Later at most one of the handlers runs, once:
 * `onReply` with the body of a 2xx reply (of a 200 under `only200`), `onFail` on anything else. A
 * reply that says the request's session is gone runs neither, nor do, under a guard, a 429 and the
 * service's own 503 with Retry-After: the shell tells the user itself, the same for every endpoint. The request's guard, if any, is held
 * until that handler has run, even when it throws. The returned promise settles after that handler ran
 * (at once when the guard refused the send), and never rejects.
 */
export function send<E extends Endpoint>(
  endpoint: E,
  fields: Fields<E>,
  onReply: (reply: string, header?: string | null, replyHeaders?: ReplyHeaders) => void,
  onFail: () => void,
  options: SendOptions = {},
): Promise<void> {
  // Taken first: a refused repeat must not touch the kept Idempotency-Key of the request still on its way.
  const release = options.guard === undefined ? () => undefined : takeGuard(options.guard);
  if (!release) return Promise.resolve();
  const body = encodeFields(endpoint, fields);
  // Set explicitly: under the phone's native HTTP no browser fills it in from the body.
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const key = options.idempotent ? keyFor(endpoint, body) : null;
  if (key) headers['Idempotency-Key'] = key;

  let header: string | null = null;
  const asked: Record<string, string | null> = {};
  let refusal: Refusal | null = null;
  const exchange = async (): Promise<string | null> => {
    // A phone build without its service address sends nowhere rather than to the web view's own origin.
    if (settings.serviceBase === '') return null;
    try {
      // The global fetch, read at each call: in the phone app Capacitor's native HTTP stands in for it,
      // carrying the service's cookies from its own store and no browser origin.
      const response = await fetch(settings.serviceBase + endpoint.path, {
        method: 'POST',
        headers,
        body,
        credentials: 'include',
      });
      const text = await response.text();
      refusal = refusalOf(response, options.guard !== undefined);
      if (options.header) header = response.headers.get(options.header);
      for (const name of options.headers ?? []) asked[name] = response.headers.get(name);
      return (options.only200 ? response.status === 200 : response.ok) ? text : null;
    } catch {
      return null;
    }
  };

  return exchange().then((reply) => {
    try {
      if (refusal) {
        // Answered, and acted on by nobody: a repeat is a new attempt, except after the 503.
        if (!('busy' in refusal) && key && attempts.get(endpoint)?.key === key) attempts.delete(endpoint);
        refused(refusal);
      } else if (reply === null) {
        // Kept key: an error status may come from a gateway that lost a reply after the service acted.
        onFail();
      } else {
        if (key && attempts.get(endpoint)?.key === key) attempts.delete(endpoint);
        if (options.headers) onReply(reply, options.header ? header : null, asked);
        else if (options.header) onReply(reply, header);
        else onReply(reply);
      }
    } catch (error) {
      console.error(error);
    } finally {
      release();
    }
  });
}
