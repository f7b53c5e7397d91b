import { endpoints } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { setText } from '../ui/dom.ts';

/** The owner's earnings figures, asked once after every owner sign-in; no checks, no busy mask. */
export function GrabMyPay(): void {
  send(endpoints.earnings, { sto: persistent.get('storename') }, GrabMyPayS, GrabMyPayF);
}

// A figure is shown as text, whatever the service sent; a member that is missing leaves the last one.
const figure = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : value === null ? '' : null;

export function GrabMyPayS(reply: string): void {
  if (!reply.includes('"') || reply.startsWith('"')) return;
  const record = readRecord(reply);
  if (!record) return;
  const total = figure(record.total);
  const earning = figure(record.earning);
  if (total !== null) setText('mymoney', total);
  if (earning !== null) setText('accural', earning);
}

export function GrabMyPayF(): void {
  hideMask();
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
