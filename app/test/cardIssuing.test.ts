/*
 * Runs one suite of card-issuing tests over two panels. What differs between them, element ids,
 * texts and whether the mask rises early, sits in a Panel record, so the tests themselves are
 * shared. A test opens the panel with a filled store select, enters valid values, spoils or
 * changes some of them and submits. It then reads the refusal, or answers the held request and
 * checks the notice, the mask and the fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { move } from '../src/shell/screen.ts';
import { settings } from '../src/shell/settings.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(stopTestApp);

const LIST = '<option value="s1">Barin Shop</option><option value="s2">Eve &amp; Sons</option>';

/**
 * Describes one issuing panel: the ids of its controls and the texts it is expected to show. A new
 * difference between the panels belongs here, so that the shared tests stay free of branches on
 * who is issuing.
 */
interface Panel {
  readonly panel: string;
  readonly store: string;
  readonly amount: string;
  readonly email: string;
  readonly caption: string;
  /** The failed-check notice, as [title, message]. */
  readonly refusal: [string, string];
  /**
   * The notice when the request fails without a reply, again as [title, message].
   */
  readonly failure: [string, string];
  /** Whether the mask rises before the checks. */
  readonly maskFirst: boolean;
}

const OWNER: Panel = {
  panel: '#cardcrea',
  store: 'storesForAdmin',
  amount: 'amount',
  email: 'custmailCard',
  caption: 'Generating voucher card....',
  refusal: ['Warning!', 'All fields are required'],
  failure: ['Network Failure', 'Please check your network'],
  maskFirst: true,
};

/**
 * The cashier's checks come before the mask, so a refused submit leaves the caption empty. The
 * notices differ from the owner's in title, and the failure one in its message too.
 */
const CASHIER: Panel = {
  panel: '#creacaid',
  store: 'storesForKeeper',
  amount: 'amtnSTOREKEEPER',
  email: 'cardmailSTOREKEEPER',
  caption: 'Generating voucher....',
  refusal: ['Oops!', 'All fields are required'],
  failure: ['Network Issue', 'Please check your connection'],
  maskFirst: false,
};

const PANELS = [
  ['the owner', OWNER],
  ['the cashier', CASHIER],
] as const;

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (p: Panel) => byId<HTMLSelectElement>(p.store);
const mask = () => byId('busymask');
/**
 * The caption text outlives the hiding of the mask, which lets a test tell a mask that rose and
 * fell from one that never rose.
 */
const caption = () => mask().querySelector('.busy-caption')?.textContent;

/**
 * Sets text and value separately, so a visible store name can be paired with an empty identifier.
 */
function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.text = text;
  entry.value = value;
  return entry;
}

/**
 * Fills the select straight from LIST instead of asking the service, so tests can count requests
 * from zero.
 */
async function onPanel(p: Panel, keys: Record<string, string> = { email: 'staff@example.com' }) {
  const app = await startTestApp(keys);
  fillStoreSelect(select(p), LIST);
  move(p.panel, 'none');
  await settle();
  return app;
}

/**
 * Enters a valid form unless told otherwise. Since `??` replaces just null and undefined, an empty
 * string passed in is kept as a real value. The select must be filled already: assigning a value
 * that no option has would leave nothing selected.
 */
function ready(p: Panel, values: { amount?: string; email?: string; store?: string } = {}) {
  input(p.amount).value = values.amount ?? '1000';
  input(p.email).value = values.email ?? 'cus@example.com';
  select(p).value = values.store ?? 's2';
}

const submit = (p: Panel) => click(button(byId(p.panel), 'Submit'));
const fieldsNow = (p: Panel) => [input(p.amount).value, input(p.email).value, select(p).value];

/**
 * Returns with the request sent but unanswered, so the caller decides how and when it ends.
 */
async function submitted(app: TestApp, p: Panel) {
  submit(p);
  await flush();
  return app.service.last();
}

describe.each(PANELS)('card issuing by %s', (_who, p) => {
  it('sends the amount as typed, the access key, the staff e-mail, the trimmed customer e-mail and the store', async () => {
    const app = await onPanel(p);
    // As a number " +2e3 " is 2000, so it passes the check, yet it travels with its spaces and
    // exponent. The e-mail, by contrast, loses its surrounding spaces and tab.
    ready(p, { amount: ' +2e3 ', email: '  cus@example.com\t' });
    const sent = await submitted(app, p);
    expect(mask().hidden).toBe(false);
    expect(caption()).toBe(p.caption);
    expect(sent.path).toBe('droidapps/voucher/secure/index.php');
    // The store is sent twice: its visible name from the option text and its identifier from the
    // option value.
    expect(sent.fields).toEqual([
      ['amoun', ' +2e3 '],
      ['door', settings.clientAccessKey],
      ['who', 'staff@example.com'],
      ['ceml', 'cus@example.com'],
      ['dstor', 'Eve & Sons'],
      ['dstorId', 's2'],
    ]);
    // The key is 32 lowercase hexadecimal digits, 128 bits.
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each row breaks exactly one thing in a form that is otherwise valid, so the refusal can have
  // no other cause. "1,000" and "5kg" are there because a lenient parse would read 1 and 5 from
  // them.
  it.each<[string, (app: TestApp) => void]>([
    ['the placeholder still chosen', () => (select(p).value = 'Choose a store')],
    ['a store select never filled', () => select(p).replaceChildren()],
    [
      'a store whose identifier is empty',
      () => {
        // An option with a name but an empty value, then selected by that value: the store looks
        // chosen, yet there is no identifier to send.
        select(p).append(option('Pop-up', ''));
        select(p).value = '';
      },
    ],
    ['an amount of 0', () => (input(p.amount).value = '0')],
    ['an amount of -5', () => (input(p.amount).value = '-5')],
    ['an empty amount', () => (input(p.amount).value = '')],
    ['a blank amount', () => (input(p.amount).value = '   ')],
    ['an amount of 1,000', () => (input(p.amount).value = '1,000')],
    ['an amount of 5kg', () => (input(p.amount).value = '5kg')],
    ['a customer e-mail without a dotted domain', () => (input(p.email).value = 'cus@example')],
    ['a blank customer e-mail', () => (input(p.email).value = '  ')],
    ['nobody signed in (no stored e-mail)', () => localStorage.removeItem('email')],
  ])('refuses %s with its notice and sends nothing', async (_what, spoil) => {
    const app = await onPanel(p);
    ready(p);
    // Runs after the valid values are entered, otherwise they would overwrite the spoiled one.
    spoil(app);
    submit(p);
    await settle();
    expect(app.fake.alerts()).toEqual([p.refusal]);
    expect(app.service.requests).toHaveLength(0);
    // The mask ends hidden on both panels, so this alone cannot show whether it ever rose; the
    // caption below does.
    expect(mask().hidden).toBe(true);
    // The owner's mask rose before the checks and the notice took it down; the cashier's never rose.
    expect(caption()).toBe(p.maskFirst ? p.caption : '');
  });

  it('accepts a stored e-mail that is empty: present is all the check asks', async () => {
    // Here the key exists with an empty value, while the refusal above removes it. Only the
    // missing key counts as nobody signed in.
    const app = await onPanel(p, { email: '' });
    ready(p);
    const sent = await submitted(app, p);
    expect(Object.fromEntries(sent.fields).who).toBe('');
  });

  // Rows give the reply, the notice (null for none) and whether amount and e-mail are emptied. The
  // digits after CMIN are hundredths: 5 reads as 0.05, 100 as 1.00 and 123456 as 1234.56; without
  // digits, or with a point or trailing space, the reply is unknown. Codes match exactly, so a
  // changed case, a stray space or line break, or a letter O in place of a zero gives silence.
  it.each<[string, [string, string] | null, boolean]>([
    ['C000RD', ['Success!', 'Your card has been created'], true],
    ['INGLA00', ['Error!', 'Invalid Operation'], false],
    ['', ['Server Busy!', 'Please Try Again later'], false],
    ['NFRCD00', ['Missing Profile!', 'This customer does not exist'], false],
    [
      'CNEW01',
      [
        'Please Wait',
        'This store has sold to many new customers this hour. Try again later or contact support.',
      ],
      false,
    ],
    ['CMIN100', ['Amount Too Small', 'The smallest card is 1.00. Please enter at least 1.00.'], false],
    ['CMIN5', ['Amount Too Small', 'The smallest card is 0.05. Please enter at least 0.05.'], false],
    [
      'CMIN123456',
      ['Amount Too Small', 'The smallest card is 1234.56. Please enter at least 1234.56.'],
      false,
    ],
    ['CMIN', null, false],
    ['CMIN1.00', null, false],
    ['CMIN100 ', null, false],
    ['COOORD', null, false],
    ['C000RD\n', null, false],
    [' C000RD', null, false],
    ['c000rd', null, false],
    ['NFRCD0O', null, false],
    ['Server Error', null, false],
  ])('reply %j: notice %j, amount and e-mail emptied: %s, store kept', async (reply, notice, empties) => {
    const app = await onPanel(p);
    ready(p);
    await submitted(app, p);
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    // Only success clears the amount and e-mail. Every other reply keeps them for another try, and
    // the store stays chosen in both cases, ready for the next card.
    expect(fieldsNow(p)).toEqual(empties ? ['', '', 's2'] : ['1000', 'cus@example.com', 's2']);
  });

  it('a transport failure shows its notice, hides the mask and keeps every field', async () => {
    const app = await onPanel(p);
    ready(p);
    await submitted(app, p);
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([p.failure]);
    expect(mask().hidden).toBe(true);
    expect(fieldsNow(p)).toEqual(['1000', 'cus@example.com', 's2']);
  });

  it('sends nothing more while its request is outstanding; a repeat after a lost reply reuses the key, one after a reply does not', async () => {
    const app = await onPanel(p);
    ready(p);
    submit(p);
    // The second click comes before the first request has gone out, so the guard must close during
    // the first click.
    submit(p);
    await flush();
    expect(app.service.requests).toHaveLength(1);
    // No reply arrived, so the card may or may not exist. The repeat must carry the same key,
    // which lets the service recognise it.
    app.service.answer({ fail: true });
    await settle();
    submit(p);
    await flush();
    // A refusal is still a reply and settles the attempt, so the next submit is a new one with a
    // new key. The three keys run a, a, b.
    app.service.answer({ text: 'INGLA00' });
    await settle();
    submit(p);
    await flush();
    const keys = app.service.requests.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});

describe('the two issuing panels', () => {
  it('hold their own guards: the cashier’s panel sends while the owner’s request is outstanding', async () => {
    const app = await onPanel(OWNER);
    // The helper filled the owner's select alone, so the cashier's needs its own list before a
    // store can be chosen.
    fillStoreSelect(select(CASHIER), LIST);
    ready(OWNER);
    ready(CASHIER);
    submit(OWNER);
    submit(CASHIER);
    // Three submits give two requests: the owner's second is dropped by the owner's guard, which
    // did not stop the cashier's.
    submit(OWNER);
    await flush();
    expect(app.service.requests.map((r) => Object.fromEntries(r.fields).amoun)).toEqual(['1000', '1000']);
    expect(app.service.outstanding()).toBe(2);
  });

  it('only the owner’s amount field stops at seven characters', async () => {
    await onPanel(OWNER);
    // A maxLength of -1 is how the DOM reports a field without a limit.
    expect(input(OWNER.amount).maxLength).toBe(7);
    expect(input(CASHIER.amount).maxLength).toBe(-1);
    expect([input(OWNER.email).type, input(CASHIER.email).type]).toEqual(['email', 'email']);
    expect([input(OWNER.amount).type, input(CASHIER.amount).type]).toEqual(['tel', 'tel']);
  });

  it('the placeholders are the given ones', async () => {
    await onPanel(OWNER);
    for (const p of [OWNER, CASHIER]) {
      expect(input(p.amount).placeholder).toBe('Amount e.g. 1000');
      expect(input(p.email).placeholder).toBe("Customer's Email");
    }
  });
});
