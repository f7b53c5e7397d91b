/*
 * Checks the extra line in the owner's top-up confirmation that names the store the money went to.
 * getAllStores loads the list of stores first, and AdminTopS then builds its notice from the reply
 * code, the selector and that list. The line appears only for a credit, with selector '1' and more
 * than one store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getAllStores } from '../src/backoffice/getAllStores.ts';
import { AdminTopS } from '../src/pos/topUp.ts';
import { settle, startTestApp, stopTestApp } from './harness.ts';

const OWNER = { usertype: 'seller', email: 'a@example.com', storename: 'Barin Shop' };
const ONE = '<option value="s1">Barin Shop</option>';
const TWO = `${ONE}<option value="s2">Market Shop</option>`;

describe('the owner’s top-up confirmation', () => {
  afterEach(stopTestApp);

  it.each([
    [
      'with several stores, names the oldest, where it went',
      TWO,
      '1',
      'The customer has been credited\nIt went to Barin Shop, your oldest store: top-ups always go there.',
    ],
    ['with one store, says nothing more', ONE, '1', 'The customer has been credited'],
    ['for a cashier, at the one store, says nothing more', TWO, '2', 'The customer has been credited'],
  ] as const)('%s', async (_what, stores, selector, message) => {
    const app = await startTestApp(OWNER);
    app.service.script({ text: stores });
    getAllStores('1');
    // The store list must have arrived before the confirmation is built, since the number of
    // stores decides the wording.
    await settle();
    // The reply handler is called directly with the selector as its third argument, so no top-up
    // request is made.
    AdminTopS('ADMT01', null, selector);
    expect(app.fake.alerts().at(-1)).toEqual(['Successful Task', message]);
  });

  it('tells a refusal as it was, with no store', async () => {
    const app = await startTestApp(OWNER);
    app.service.script({ text: TWO });
    getAllStores('1');
    await settle();
    AdminTopS('ADMT02', null, '1');
    expect(app.fake.alerts().at(-1)).toEqual(['Failed Task', "The customer doesn't exist"]);
  });
});
