import { amountShapeCents, endpoints, storeCurrency } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send, type ReplyHeaders } from '../shell/request.ts';
import { hideMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { el, setHidden, setText } from '../ui/dom.ts';
import { formatMoney } from '../ui/money.ts';

/** Today's takings where the store is; the record itself holds the all-time and the month's figures. */
export const TODAY_HEADER = 'X-Pennaro-Today';

/** The owner's earnings figures, asked once after every owner sign-in; no checks, no busy mask. */
export function GrabMyPay(): void {
  // The last owner's takings on this phone are not the next one's, even for a moment.
  setHidden('takings', true);
  forgetStoreTakings();
  send(endpoints.earnings, { sto: persistent.get('storename') }, GrabMyPayS, GrabMyPayF, {
    header: TODAY_HEADER,
    headers: [storeCurrency.header],
  });
}

// A figure is shown as text, whatever the service sent; a member that is missing leaves the last one.
const figure = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : value === null ? '' : null;

export function GrabMyPayS(reply: string, today: string | null = null, headers: ReplyHeaders = {}): void {
  if (!reply.includes('"') || reply.startsWith('"')) return;
  const record = readRecord(reply);
  if (!record) return;
  const total = figure(record.total);
  const earning = figure(record.earning);
  if (total !== null) setText('mymoney', total);
  if (earning !== null) setText('accural', earning);
  if (total === null || earning === null || shownForStores) return;
  const currency = headers[storeCurrency.header] ?? null;
  showTakings(`Takings, ${persistent.get('storename')}`, { total, month: earning, today, currency });
}

/** Whether the dashboard shows takings now: only then do the owner's stores each get theirs. */
export const takingsShown = (): boolean => el('takings')?.hidden === false;

/** One store's takings as the service sent them, with its money's code where it has one. */
interface Takings {
  readonly total: string;
  readonly month: string;
  readonly today: string | null;
  readonly currency: string | null;
}

/** The dashboard's takings, as money, once both of the record's figures came. */
function showTakings(title: string, t: Takings): void {
  setText('takingsTitle', title);
  setText('takingsTotal', formatMoney(t.total, t.currency));
  setText('takingsMonth', formatMoney(t.month, t.currency));
  // A service that sends no day's figure leaves the row out rather than show a blank.
  setText('takingsToday', t.today === null ? '' : formatMoney(t.today, t.currency));
  setHidden('takingsTodayRow', t.today === null);
  el('takings')?.querySelector('.takings-figures')?.removeAttribute('hidden');
  setHidden('takings', false);
}

export function GrabMyPayF(): void {
  hideMask();
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}

// Set once the takings of each of several stores are shown: the sign-in store's own then waits.
let shownForStores = false;
// Each round of asking has its number, so replies of a round before (another owner's) are dropped.
let round = 0;

/**
 * An owner of several stores: the dashboard shows each store's takings and, where they are in one
 * currency, their sum. Each store is asked by its name, as the earnings request names a store.
 */
export function storeTakings(stores: readonly string[]): void {
  if (stores.length < 2) return;
  const mine = ++round;
  const got = new Map<string, Takings | null>();
  const settled = () => {
    if (mine !== round || got.size < stores.length) return;
    showStores(stores.map((name) => [name, got.get(name) ?? null] as const));
  };
  for (const name of stores)
    send(
      endpoints.earnings,
      { sto: name },
      (reply, today, headers = {}) => {
        const record = readRecord(reply);
        const total = figure(record?.total);
        const month = figure(record?.earning);
        got.set(
          name,
          total !== null && month !== null
            ? { total, month, today: today ?? null, currency: headers[storeCurrency.header] ?? null }
            : null,
        );
        settled();
      },
      () => {
        got.set(name, null);
        settled();
      },
      { header: TODAY_HEADER, headers: [storeCurrency.header] },
    );
}

const cents = (text: string | null): number | null => (text === null ? null : amountShapeCents(text));

// The sum of one figure over the stores, in cents, or null when one of them cannot be read.
function sum(figures: readonly (string | null)[]): string | null {
  let all = 0;
  for (const f of figures) {
    const c = cents(f);
    if (c === null) return null;
    all += c;
  }
  return (all / 100).toFixed(2);
}

function showStores(rows: readonly (readonly [string, Takings | null])[]): void {
  const known = rows.flatMap(([, t]) => (t ? [t] : []));
  const currencies = new Set(known.map((t) => t.currency));
  const card = el('takings');
  if (!card || known.length === 0) return;
  shownForStores = true;
  // Sums of several currencies would mean nothing: then each store's figures stand alone.
  const oneMoney = currencies.size === 1 && known.length === rows.length;
  const total = oneMoney ? sum(known.map((t) => t.total)) : null;
  const month = oneMoney ? sum(known.map((t) => t.month)) : null;
  const todays = known.map((t) => t.today);
  const today = oneMoney && todays.every((t) => t !== null) ? sum(todays) : null;
  if (total !== null && month !== null)
    showTakings('Takings, all stores', { total, month, today, currency: known[0]!.currency });
  else {
    setText('takingsTitle', 'Takings by store');
    card.querySelector('.takings-figures')?.setAttribute('hidden', '');
    setHidden('takings', false);
  }
  const list = storeList(card);
  list.replaceChildren(...rows.map(([name, t]) => storeRow(name, t)));
}

function storeList(card: HTMLElement): HTMLUListElement {
  const found = card.querySelector<HTMLUListElement>('.takings-stores');
  if (found) return found;
  const list = document.createElement('ul');
  list.className = 'takings-stores';
  list.setAttribute('aria-label', 'Takings of each store');
  card.append(list);
  return list;
}

// Every text goes in as text: a store's name is whatever its owner typed.
function storeRow(name: string, t: Takings | null): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'takings-store';
  const label = document.createElement('span');
  label.className = 'takings-store-name';
  label.textContent = name;
  const figures = document.createElement('span');
  figures.className = 'takings-store-figures';
  figures.textContent = t
    ? [
        ...(t.today === null ? [] : [`Today ${formatMoney(t.today, t.currency)}`]),
        `Month ${formatMoney(t.month, t.currency)}`,
        `All time ${formatMoney(t.total, t.currency)}`,
      ]
        // Each figure stays on one line with its label and currency; the line breaks between them.
        .map((part) => part.replaceAll(' ', '\u00a0'))
        .join(' · ')
    : 'Not loaded';
  item.append(label, figures);
  return item;
}

/** A new sign-in or sign-out: the stores' takings shown belong to the owner before. */
export function forgetStoreTakings(): void {
  round++;
  shownForStores = false;
  el('takings')?.querySelector('.takings-stores')?.remove();
}
