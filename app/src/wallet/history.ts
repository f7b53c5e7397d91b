import { codes, endpoints } from '@pennaro/protocol';
import { readRecord, send } from '../shell/request.ts';
import { persistent } from '../shell/store.ts';
import { el, setHidden, setText } from '../ui/dom.ts';
import { formatMoney } from '../ui/money.ts';
import { NO_STORE } from '../ui/storeSelect.ts';

const c = codes.customerHistory;

export const EMPTY_HISTORY = 'No activity yet at this store.';
export const HISTORY_FAILED = 'The history could not be loaded. Check your connection and try again.';

/** The kinds of entry as the customer reads them. */
const KIND_WORDS: Readonly<Record<string, string>> = {
  card: 'Card',
  'top-up': 'Top-up',
  checkout: 'Purchase',
  void: 'Refund',
};

export interface HistoryEntry {
  ref: string;
  when: string;
  kind: string;
  amount: number;
  balance: number;
}

/** What the list shows now: whose, at which store, how far down, and the balance it was loaded for. */
interface Shown {
  phone: string;
  store: string;
  /** The reference the next page starts below; null before the first page came. */
  before: string | null;
  more: boolean;
  loading: boolean;
  failed: boolean;
  /** A list started again after the service no longer knew `before`: it is not started again twice. */
  restarted: boolean;
  /** The voucher's balance line when the list was loaded; null: take the next one as it comes. */
  balance: string | null;
}

let shown: Shown | null = null;
// Bumped by every reset, so a page asked for before it lands nowhere.
let generation = 0;
let observer: IntersectionObserver | null = null;

/** One entry of a reply, or null when it lacks a field or has one of the wrong type. */
export function readEntry(value: unknown): HistoryEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (typeof e.ref !== 'string' || typeof e.when !== 'string' || typeof e.kind !== 'string') return null;
  if (typeof e.amount !== 'number' || typeof e.balance !== 'number') return null;
  if (Number.isNaN(Date.parse(e.when))) return null;
  return { ref: e.ref, when: e.when, kind: e.kind, amount: e.amount, balance: e.balance };
}

/** The entry's date and time in the phone's own time zone and language. */
export const whenText = (iso: string, timeZone?: string): string =>
  new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(
    new Date(iso),
  );

/** A signed amount as money: "+12.50", "-3.00". */
export const signedMoney = (amount: number): string =>
  `${amount < 0 ? '-' : '+'}${formatMoney(Math.abs(amount))}`;

function row(e: HistoryEntry): HTMLLIElement {
  const doc = document;
  const make = (tag: string, className: string, text: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    node.textContent = text;
    return node;
  };
  const li = doc.createElement('li');
  li.className = 'history-row';
  const top = make('div', 'history-line', '');
  const amount = make('span', 'history-amount', signedMoney(e.amount));
  amount.classList.add(e.amount < 0 ? 'is-debit' : 'is-credit');
  top.append(make('span', 'history-kind', KIND_WORDS[e.kind] ?? e.kind), amount);
  const meta = make('div', 'history-line history-meta', '');
  const time = make('time', 'history-when', whenText(e.when));
  time.setAttribute('datetime', e.when);
  meta.append(time, make('span', 'history-balance', `Balance ${formatMoney(e.balance)}`));
  li.append(top, meta, make('div', 'history-ref', `Ref ${e.ref}`));
  return li;
}

const balanceLine = (): string => el('balen')?.textContent ?? '';

/**
 * Shows the history of `store` from its newest entry, in place of whatever the list held: a store
 * switched to, or a voucher whose balance changed since. No store chosen hides it. The first page
 * is asked for once the list comes into view, or by its button: a glance at the code asks nothing.
 */
export function showHistory(store: string, balance: string | null = null): void {
  const phone = persistent.get('phone');
  clearHistory();
  if (phone === null || store === '' || store === NO_STORE) return;
  shown = {
    phone,
    store,
    before: null,
    more: false,
    loading: false,
    failed: false,
    restarted: false,
    balance,
  };
  setHidden('histcard', false);
  setText('histmore', 'Show activity');
  setHidden('histmore', false);
  watchEnd(true);
}

/** Empties and hides the list, and forgets what it was for: a sign-out leaves nothing of it. */
export function clearHistory(): void {
  generation++;
  shown = null;
  observer?.disconnect();
  el('histlist')?.replaceChildren();
  setText('histstate', '');
  setHidden('histretry', true);
  setHidden('histmore', true);
  setHidden('histcard', true);
}

/**
 * The voucher on screen changed (its balance line replaced): a store shown anew, or the same one with
 * a new balance, loads its history again; the same balance again (the code's own refresh) keeps the
 * list where the customer scrolled it. An emptied line (a sign-out) clears the list, except beside a
 * voucher the store blocked: what was paid and credited stays the customer's to read.
 */
export function followVoucher(store: string): void {
  const balance = balanceLine();
  if (balance === '' && el('myqrcard')?.querySelector('.voucher-blocked')) {
    if (shown?.store !== store) showHistory(store);
    return;
  }
  if (balance === '') return clearHistory();
  if (shown && shown.store === store && shown.phone === persistent.get('phone')) {
    if (shown.balance === null) shown.balance = balance;
    if (shown.balance === balance) return;
  }
  showHistory(store, balance);
}

/** The store list was loaded again: a chosen store that went away takes its history with it. */
export function followStore(store: string): void {
  if (shown?.store !== store) showHistory(store, balanceLine() || null);
}

/** The next page, unless one is on its way or there is none. Also the "Load more" and retry buttons. */
export function loadMore(): void {
  const s = shown;
  if (!s || s.loading || (s.before !== null && !s.more && !s.failed)) return;
  s.loading = true;
  s.failed = false;
  setHidden('histretry', true);
  setText('histstate', 'Loading…');
  const asked = generation;
  void send(
    endpoints.customerHistory,
    { mb: s.phone, stk: s.store, before: s.before ?? '' },
    (reply) => asked === generation && showPage(s, reply),
    () => asked === generation && pageFailed(s),
  );
}

function showPage(s: Shown, reply: string): void {
  s.loading = false;
  if (reply === c.unknownBefore && !s.restarted) {
    // The entry the list went down to is not this voucher's any more: start again from the top.
    const { store, balance } = s;
    showHistory(store, balance);
    if (shown) shown.restarted = true;
    return loadMore();
  }
  if (reply === c.noVoucher && s.before === null) return finish(s, false);
  const record = readRecord(reply);
  if (!record || !Array.isArray(record.entries)) return pageFailed(s);
  const entries = record.entries.map(readEntry).filter((e): e is HistoryEntry => e !== null);
  el('histlist')?.append(...entries.map(row));
  const last = entries.at(-1);
  if (last) s.before = last.ref;
  else if (s.before === null) s.before = '';
  finish(s, record.more === true && last !== undefined);
}

function finish(s: Shown, more: boolean): void {
  s.more = more;
  if (s.before === null) s.before = '';
  const empty = (el('histlist')?.childElementCount ?? 0) === 0;
  setText('histstate', empty ? EMPTY_HISTORY : '');
  setText('histmore', 'Load more');
  setHidden('histmore', !more);
  watchEnd(more);
}

function pageFailed(s: Shown): void {
  s.loading = false;
  s.failed = true;
  setText('histstate', HISTORY_FAILED);
  setHidden('histretry', false);
  setHidden('histmore', true);
  observer?.disconnect();
}

/** Loads the next page as the list's end scrolls into view; without the observer, the button does. */
function watchEnd(more: boolean): void {
  observer?.disconnect();
  const end = el('histend');
  if (!more || !end || typeof IntersectionObserver === 'undefined') return;
  observer ??= new IntersectionObserver((seen) => {
    if (seen.some((e) => e.isIntersecting)) loadMore();
  });
  observer.observe(end);
}
