import {
  codes,
  endpoints,
  ownerControlCodes,
  ownerControlEndpoints,
  sessionRequired,
} from '@pennaro/protocol';
import { confirmDialog, Notifier, replyTable } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { NETWORK_ERROR } from '../shell/texts.ts';
import { el, setText } from '../ui/dom.ts';
import { NO_STORE } from '../ui/storeSelect.ts';
import { line } from './merchantCode.ts';
import './ownerControls.css';

/** A cashier as the list shows them. */
interface Listed {
  readonly name: string;
  readonly mobile: string;
  readonly state: 'on' | 'off' | 'waiting';
  readonly signedUp: string;
}

const STATES = { on: 'On', off: 'Off', waiting: 'Waiting' } as const;

const SIGN_IN_AGAIN = 'Please sign in again';

const LIST_REFUSALS = replyTable({
  [sessionRequired]: ['Your session has ended. Sign in again to see your cashiers.', SIGN_IN_AGAIN],
  [ownerControlCodes.noSuchStore]: [
    'We could not find your store. Sign out, sign in again, then open Cashiers.',
    'Store not found',
  ],
});

const SWITCH_REPLIES = replyTable({
  [codes.activateCashier.done]: ['', ''],
  [codes.activateCashier.noSuchCashier]: [
    'This cashier is no longer at your store. The list now shows your cashiers as they are.',
    'Cashier not found',
  ],
  [sessionRequired]: ['Your session has ended. Sign in again to switch your cashiers.', SIGN_IN_AGAIN],
});

const list = () => el<HTMLUListElement>('cashierList');

/**
 * The store whose cashiers are listed and switched: the one chosen on My Store, else the one the
 * sign-in named. A cashier belongs to one store, so each store has its list.
 */
function listedStore(): string {
  const select = el<HTMLSelectElement>('allMyStores');
  const chosen = select && select.value !== NO_STORE ? select.options[select.selectedIndex]?.text : undefined;
  return chosen ?? persistent.get('storename') ?? '';
}

// With several stores, the title says whose cashiers these are.
function titleFor(store: string): void {
  const several = (el<HTMLSelectElement>('allMyStores')?.options.length ?? 0) > 2;
  setText('cashierListTitle', several ? `Your cashiers at ${store}` : 'Your cashiers');
}
const note = (text: string) => {
  const p = el('cashierListNote');
  if (p) p.textContent = text;
};

/** Entering Cashiers, and its Refresh: the owner's store's cashiers. */
export function loadCashiers(): void {
  note('Loading your cashiers…');
  const stor = listedStore();
  titleFor(stor);
  send(ownerControlEndpoints.cashiers, { mobi: persistent.get('phone'), stor }, cashierListS, cashierListF, {
    guard: 'cashier:list',
  });
}

function isListed(row: unknown): row is Listed {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    typeof r.name === 'string' &&
    typeof r.mobile === 'string' &&
    typeof r.signedUp === 'string' &&
    typeof r.state === 'string' &&
    Object.hasOwn(STATES, r.state)
  );
}

export function cashierListS(reply: string): void {
  const refusal = LIST_REFUSALS.get(reply);
  if (refusal) {
    note(refusal[0]);
    return Notifier(...refusal);
  }
  const rows = readRecord(reply)?.cashiers;
  if (!Array.isArray(rows)) return note('Your cashiers could not be shown. Tap Refresh to try again.');
  const shown = rows.filter(isListed);
  list()?.replaceChildren(...shown.map(row));
  note(
    shown.length === 0
      ? 'No cashiers yet. Share your merchant code from My Store: cashiers sign up with it.'
      : '',
  );
}

export function cashierListF(): void {
  note('Your cashiers could not be loaded. Check your connection, then tap Refresh.');
}

// Every text goes in as text: a name is whatever the cashier typed.
function row(c: Listed): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'cashier-row';
  const text = document.createElement('div');
  text.className = 'cashier-text';
  text.append(
    line('cashier-name', c.name),
    line('cashier-meta', c.mobile),
    line('cashier-meta', `Signed up ${c.signedUp}`),
  );
  const state = document.createElement('span');
  state.className = `cashier-state is-${c.state}`;
  state.textContent = STATES[c.state];
  const on = c.state !== 'on';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = `btn btn-small ${on ? 'btn-primary' : 'btn-danger'}`;
  toggle.textContent = on ? 'Switch on' : 'Switch off';
  toggle.setAttribute('aria-label', `${on ? 'Switch on' : 'Switch off'} ${c.name}`);
  toggle.dataset.action = 'SwitchListed';
  toggle.dataset.arg = on ? '1' : '0';
  toggle.dataset.guard = 'cashier:list-switch';
  toggle.dataset.mobile = c.mobile;
  toggle.dataset.name = c.name;
  item.append(text, state, toggle);
  return item;
}

/**
 * A cashier's button in the list: "Switch on" at once, "Switch off" after the owner confirms, since it
 * also gives the store a new merchant code.
 */
export function SwitchListed(arg = '', control?: HTMLElement): void {
  const mobile = control?.dataset.mobile ?? '';
  if (mobile === '') return;
  const name = control?.dataset.name ?? 'this cashier';
  if (arg === '1') return sendSwitch(mobile, name, true);
  confirmDialog(
    `${name} is signed out at once and cannot sell or top up. Your store also gets a new merchant code: the old one stops working at once, so give the new one only to cashiers you trust.`,
    'Switch off this cashier?',
    ['Switch off', 'Cancel'],
    (index) => {
      if (index === 1) sendSwitch(mobile, name, false);
    },
  );
}

function sendSwitch(mobile: string, name: string, on: boolean): void {
  showMask(on ? 'Switching your cashier on...' : 'Switching your cashier off...');
  send(
    on ? endpoints.activateCashier : endpoints.deactivateCashier,
    { casnu: mobile, mobi: persistent.get('phone'), stor: listedStore() },
    (reply) => switchListedS(reply, on ? null : name),
    switchListedF,
    { guard: 'cashier:list-switch' },
  );
}

/** The switch's answer; `switchedOff` names the cashier when it was a switch-off. */
export function switchListedS(reply: string, switchedOff: string | null = null): void {
  hideMask();
  const notice = SWITCH_REPLIES.get(reply);
  if (notice && notice[0] !== '') Notifier(...notice);
  // The store's merchant code changed with it: say where the new one is, to give to those who stay.
  else if (reply === codes.deactivateCashier.done && switchedOff !== null)
    Notifier(
      `${switchedOff} is switched off. Your store has a new merchant code: choose the store on My Store to see it and share it with the cashiers you keep.`,
      'Cashier switched off',
    );
  if (reply !== sessionRequired) loadCashiers();
}

export function switchListedF(): void {
  Notifier('The cashier was not switched. Check your connection and tap the button again.', NETWORK_ERROR);
}

/** A sign-out: the list belonged to the owner who signed out. */
export function forgetCashiers(): void {
  list()?.replaceChildren();
  setText('cashierListTitle', 'Your cashiers');
  note('');
}
