import { endpoints } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { setHidden, setText } from '../ui/dom.ts';
import { formatMoney } from '../ui/money.ts';

/** Today's takings where the store is; the record itself holds the all-time and the month's figures. */
export const TODAY_HEADER = 'X-Pennaro-Today';

/** The owner's earnings figures, asked once after every owner sign-in; no checks, no busy mask. */
export function GrabMyPay(): void {
  // The last owner's takings on this phone are not the next one's, even for a moment.
  setHidden('takings', true);
  send(endpoints.earnings, { sto: persistent.get('storename') }, GrabMyPayS, GrabMyPayF, {
    header: TODAY_HEADER,
  });
}

// A figure is shown as text, whatever the service sent; a member that is missing leaves the last one.
const figure = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : value === null ? '' : null;

export function GrabMyPayS(reply: string, today: string | null = null): void {
  if (!reply.includes('"') || reply.startsWith('"')) return;
  const record = readRecord(reply);
  if (!record) return;
  const total = figure(record.total);
  const earning = figure(record.earning);
  if (total !== null) setText('mymoney', total);
  if (earning !== null) setText('accural', earning);
  showTakings(total, earning, today);
}

/** The dashboard's takings, as money; shown once both of the record's figures came. */
function showTakings(total: string | null, month: string | null, today: string | null): void {
  if (total === null || month === null) return;
  setText('takingsTitle', `Takings, ${persistent.get('storename')}`);
  setText('takingsTotal', formatMoney(total));
  setText('takingsMonth', formatMoney(month));
  // A service that sends no day's figure leaves the row out rather than show a blank.
  setText('takingsToday', today === null ? '' : formatMoney(today));
  setHidden('takingsTodayRow', today === null);
  setHidden('takings', false);
}

export function GrabMyPayF(): void {
  hideMask();
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
