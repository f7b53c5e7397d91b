/*
 * Covers voiding a checkout and the references shown after money replies. A void starts from the
 * cashier's list of today's checkouts or from a button in the owner's report; either way a dialog
 * asks for the reason, the request goes out with the reference, and the reply decides the notice
 * and what the row shows next. The reference of a completed operation comes from a reply header
 * and stands under its panel until the next outcome. The service and the dialogs are faked, and
 * their answers are scripted before the click that needs them.
 */
import { codes, entryRef, sessionRequired } from '@pennaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RadioGeneratorKeeperS, SyncSuc } from '../src/pos/cardIssuing.ts';
import { CheckOutS } from '../src/pos/checkout.ts';
import { AdminTopUp } from '../src/pos/topUp.ts';
import { VOID_REPLIES, VoidCheckoutS } from '../src/pos/void.ts';
import { ReportsS } from '../src/backoffice/reports.ts';
import { move } from '../src/shell/screen.ts';
import { byId, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const v = codes.voidCheckout;
const REF = 'ABCD2345';

/** The fake service's next replies carry these reference headers, in order (null: none). */
function refsAhead(...refs: (string | null)[]) {
  // Wraps whatever fetch is installed at this moment, so it must be called after startTestApp has
  // put the fake service in place.
  const inner = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const reply = await inner(input, init);
    // One reference is used up per request, whatever its path, and once the list has run out
    // replies carry no header.
    const ref = refs.shift() ?? null;
    const headers: Record<string, string> = ref === null ? {} : { [entryRef.header]: ref };
    return new Response(await reply.text(), { status: reply.status, headers });
  });
}

/**
 * A row needs only a reference; by default it is a checkout of 12.5 that is not voided and can
 * still be voided.
 */
const listed = (...rows: { ref: string; voided?: boolean; voidable?: boolean; amount?: number }[]) =>
  JSON.stringify({
    checkouts: rows.map((r) => ({
      ref: r.ref,
      when: '2026-12-01T09:05:00.000Z',
      amount: r.amount ?? 12.5,
      voided: r.voided ?? false,
      voidable: r.voidable ?? true,
    })),
  });

/**
 * The last cell is the button's text where there is a button and the state text otherwise, so one
 * list shows which rows offer a void.
 */
const rows = () =>
  [...byId('todaysCheckoutsList').querySelectorAll('li')].map((li) => [
    li.querySelector('.todays-checkout-amount')?.textContent,
    li.querySelector('.todays-checkout-ref')?.textContent,
    li.querySelector('button')?.textContent ?? li.querySelector('.todays-checkout-state')?.textContent,
  ]);

describe("the cashier's checkouts of today", () => {
  it('load when the list is opened, each with its amount, reference and Void or state', async () => {
    const app = await startTestApp();
    move('#inboxkeeper', 'none');
    expect(byId('todaysCheckoutsBody').hidden).toBe(true);
    app.service.script({
      text: listed(
        { ref: REF },
        { ref: 'EFGH6789', voided: true, voidable: false, amount: 3 },
        { ref: 'JKMN2345', voidable: false },
      ),
    });
    click(byId('todaysCheckoutsToggle'));
    await settle();
    expect(app.service.last().path).toBe('droidapps/voucher/secure/checkouts.php');
    expect(byId('todaysCheckoutsBody').hidden).toBe(false);
    // The third checkout is neither voided nor voidable, so it gets no button and an empty state.
    expect(rows()).toEqual([
      ['12.50', `Ref ${REF}`, 'Void'],
      ['3.00', 'Ref EFGH6789', 'Voided'],
      ['12.50', 'Ref JKMN2345', ''],
    ]);
    expect(byId('todaysCheckoutsNone').hidden).toBe(true);
  });

  it('takes nothing from a row that is no checkout, and says when there are none', async () => {
    const app = await startTestApp();
    // The reference holds markup and the time is no date. The row is dropped whole, and the list
    // then counts as empty.
    app.service.script({
      text: JSON.stringify({
        checkouts: [{ ref: '<b>x</b>', when: 'x', amount: 1, voided: false, voidable: true }],
      }),
    });
    click(byId('todaysCheckoutsToggle'));
    await settle();
    expect(rows()).toEqual([]);
    expect(byId('todaysCheckoutsNone').hidden).toBe(false);
  });

  it('voids with the reason chosen, once per key, then tells the reference and reads the list again', async () => {
    const app = await startTestApp();
    app.service.script({ text: listed({ ref: REF }) });
    click(byId('todaysCheckoutsToggle'));
    await settle();
    // The dialog's choices count from 1, so index 2 is the second reason, 'Customer cancelled'.
    app.fake.answer('dialogs', 'confirm', { index: 2 });
    // Set after the list was read, so the void is the next request and takes the reference; the
    // second reading of the list gets none.
    refsAhead('VYDREF22');
    app.service.script({ text: v.voided }, { text: listed({ ref: REF, voided: true, voidable: false }) });
    click(byId('todaysCheckoutsList').querySelector('button')!);
    await settle();
    const sent = app.service.requests.find((r) => r.path === 'droidapps/voucher/secure/void.php')!;
    expect(sent.fields).toEqual([
      ['ref', REF],
      ['why', 'Customer cancelled'],
    ]);
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(app.fake.alerts().at(-1)).toEqual([
      'Checkout voided',
      "The checkout is voided: the amount is back on the customer's voucher, and the customer gets a mail.\nReference: VYDREF22",
    ]);
    // The last request is the list again: the 'Voided' state below comes from the service's second
    // reply.
    expect(app.service.last().path).toBe('droidapps/voucher/secure/checkouts.php');
    expect(rows()).toEqual([['12.50', `Ref ${REF}`, 'Voided']]);
  });

  it('sends nothing when the confirmation keeps the checkout or is dismissed', async () => {
    const app = await startTestApp();
    app.service.script({ text: listed({ ref: REF }) });
    click(byId('todaysCheckoutsToggle'));
    await settle();
    // Index 3 is the choice that keeps the checkout, after the reasons; 0 is a dialog dismissed
    // without a choice.
    for (const index of [3, 0]) {
      app.fake.answer('dialogs', 'confirm', { index });
      click(byId('todaysCheckoutsList').querySelector('button')!);
      await settle();
    }
    // The only request is the first reading of the list, so neither answer sent a void.
    expect(app.service.requests.map((r) => r.path)).toEqual(['droidapps/voucher/secure/checkouts.php']);
  });

  it.each([
    [v.noSuchCheckout, 'Cannot void', 'No checkout of yours at this store has this reference'],
    [v.tooLate, 'Cannot void', 'voided already, or is past the time'],
    [v.capPassed, 'Cannot void', 'The customer spends some of the balance first'],
    [v.badReason, 'Cannot void', 'Choose one of the reasons'],
    [v.keyReused, 'Cannot void', 'void once more'],
    [sessionRequired, 'Cannot void', 'Sign in again'],
  ])('tells %s with what to do next, and no reference', async (code, title, words) => {
    const app = await startTestApp();
    // A reference is passed along with the refusal on purpose, to check that it stays out of the
    // message when nothing was voided.
    VoidCheckoutS(code, REF);
    await flush();
    const [shownTitle, message] = app.fake.alerts().at(-1)!;
    expect(shownTitle).toBe(title);
    expect(message).toContain(words);
    expect(message).not.toContain(REF);
    expect(VOID_REPLIES.get(code)).toBeDefined();
  });

  it('forgets the list at a sign-out', async () => {
    const app = await startTestApp();
    app.service.script({ text: listed({ ref: REF }) });
    click(byId('todaysCheckoutsToggle'));
    await settle();
    // The import gives the same module instance the app is using, so it is the app's own list that
    // is forgotten.
    const { forgetCheckouts } = await import('../src/pos/void.ts');
    forgetCheckouts();
    // There is no settle in between: the rows must be gone as soon as the call returns, before
    // another person can sign in.
    expect(rows()).toEqual([]);
    expect(byId('todaysCheckoutsBody').hidden).toBe(true);
    expect(app.service.requests).toHaveLength(1);
  });
});

/**
 * Gives null while the line is hidden, so a text left behind in a hidden line does not count as
 * shown.
 */
const refLine = (id: string) => (byId(id).hidden ? null : byId(id).textContent);

describe('the reference of a money reply', () => {
  it('shows under a paid checkout on its dashboard, the notice as it was, and goes with the next outcome', async () => {
    const app = await startTestApp();
    // The third argument picks the dashboard: '2' writes to checkoutRef2 and leaves checkoutRef
    // hidden.
    CheckOutS(codes.checkout.completed, null, '2', REF);
    await flush();
    expect(app.fake.alerts()).toEqual([['Successful Transaction!', 'Transaction Completed!']]);
    expect([refLine('checkoutRef2'), refLine('checkoutRef')]).toEqual([`Reference: ${REF}`, null]);
    // The refusal brings a reference too, yet the line must go, or it would look like the
    // reference of a completed payment.
    CheckOutS(codes.checkout.insufficientBalance, null, '2', REF);
    expect(refLine('checkoutRef2')).toBeNull();
  });

  it.each([
    ['1', 'mobtop', 'mobamt', 'topUpRef'],
    ['2', 'mobtop2', 'mobamt2', 'topUpRef2'],
  ] as const)(
    'is read from the reply header of a top-up on panel %s',
    async (selector, mobile, amount, line) => {
      const app = await startTestApp();
      // The first top-up gets a proper reference, the second a header holding markup.
      refsAhead(REF, '<b>nope</b>');
      app.service.script({ text: codes.topUp.credited }, { text: codes.topUp.credited });
      byId<HTMLInputElement>(mobile).value = '+2348031234567';
      byId<HTMLInputElement>(amount).value = '5';
      AdminTopUp(selector);
      await settle();
      expect(app.fake.alerts()).toEqual([['Successful Task', 'The customer has been credited']]);
      expect(refLine(line)).toBe(`Reference: ${REF}`);
      // A header that is no reference shows none.
      byId<HTMLInputElement>(mobile).value = '+2348031234567';
      // Both fields are filled again because a credit empties the owner's panel, and an empty
      // field is refused before any request is sent.
      byId<HTMLInputElement>(amount).value = '5';
      AdminTopUp(selector);
      await settle();
      expect(refLine(line)).toBeNull();
    },
  );

  it('shows under a card sale on either panel, and goes with a refusal', async () => {
    await startTestApp();
    SyncSuc(codes.issueCard.created, REF);
    RadioGeneratorKeeperS(codes.issueCard.created, 'EFGH6789');
    expect([refLine('cardRef'), refLine('cardRef2')]).toEqual([`Reference: ${REF}`, 'Reference: EFGH6789']);
    // A refusal clears the line of its own panel only; the other panel's sale keeps its reference.
    RadioGeneratorKeeperS(codes.issueCard.noSuchCustomer, REF);
    expect([refLine('cardRef'), refLine('cardRef2')]).toEqual([`Reference: ${REF}`, null]);
  });
});

describe("the owner's report", () => {
  // The cleaner is a chunk of its own, fetched at the first markup.
  const shown = () => vi.waitFor(() => expect(byId('reportsres').querySelector('tbody')).not.toBeNull());
  // The service's mark is a button carrying the reference in data-void-ref; the app is expected to
  // replace it, not to show it as sent.
  const mark = (ref: string) => `<button type="button" data-void-ref="${ref}">Void</button>`;
  const table = (kind: string, ref = REF) =>
    `<table><tbody><tr><td>2026-12-01 09:05</td><td>${ref}</td><td>${kind}</td><td>12.50</td></tr></tbody></table>`;

  it('puts the app’s own Void where the service marked a checkout, and drops a mark that names no reference', async () => {
    await startTestApp();
    ReportsS(table(`Checkout ${mark(REF)}`) + table(`Checkout ${mark('<b>x</b>')}`, 'EFGH6789'));
    await shown();
    // The third column is the kind of entry, where the mark stands. Two tables give two cells, one
    // with a usable reference and one without.
    const cells = [...byId('reportsres').querySelectorAll('tbody tr td:nth-child(3)')];
    expect(cells.map((cell) => cell.textContent)).toEqual(['Checkout Void', 'Checkout ']);
    const button = cells[0]!.querySelector('button')!;
    // The click is wired through data-action and data-arg, and the label names the reference so
    // that several Void buttons can be told apart by a screen reader.
    expect([button.dataset['action'], button.dataset['arg'], button.getAttribute('aria-label')]).toEqual([
      'VoidCheckout',
      REF,
      `Void checkout ${REF}`,
    ]);
    expect(cells[1]!.querySelector('button')).toBeNull();
  });

  it('voids from the report, and the button gives way to "Voided" once it is', async () => {
    const app = await startTestApp();
    ReportsS(table(`Checkout ${mark(REF)}`));
    await shown();
    // Index 1 is the first reason, 'Wrong amount', which is the text sent in the why field.
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    app.service.script({ text: v.voided });
    click(byId('reportsres').querySelector('button')!);
    // The button goes only after the reply has been handled, so its disappearance is what the test
    // waits for.
    await vi.waitFor(() => expect(byId('reportsres').querySelector('button')).toBeNull());
    expect(app.service.last().fields).toEqual([
      ['ref', REF],
      ['why', 'Wrong amount'],
    ]);
    expect(byId('reportsres').querySelector('button')).toBeNull();
    expect(byId('reportsres').querySelector('tbody td:nth-child(3)')?.textContent).toBe('Checkout Voided');
  });

  it('keeps the button where the void was refused for another reason, to try again', async () => {
    const app = await startTestApp();
    ReportsS(table(`Checkout ${mark(REF)}`));
    await shown();
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    // This refusal can be overcome once the customer spends some of the balance, so the row must
    // still offer the void.
    app.service.script({ text: v.capPassed });
    click(byId('reportsres').querySelector('button')!);
    await settle();
    expect(byId('reportsres').querySelector('button')?.textContent).toBe('Void');
  });
});
