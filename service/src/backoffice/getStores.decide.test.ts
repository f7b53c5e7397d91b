/*
 * Checks the two pure decisions behind a getStores.php request without a database or a session
 * store. The first table feeds form fields to `decideStoresRequest` and compares the whole answer;
 * the second gives `mayListStores` an already parsed request with a session. The route runs them
 * in that order, so the second only matters once the first has answered "storeList".
 */
import { describe, expect, it } from 'vitest';
import { decideStoresRequest, mayListStores, type StoresForm } from './getStores.decide.ts';

/**
 * Each case is spread over this blank form, so it names only the fields that count for it.
 */
const empty: StoresForm = { email: '', userType: '', uuid: '', requestType: '', mCode: '', storeId: '' };

describe('what a getStores.php request asks for', () => {
  it.each([
    [
      'the store list for issuing and reports',
      { email: 'a@x.io', userType: '1', uuid: 'd', requestType: 'getStores', mCode: 'abcd2345' },
      { kind: 'storeList', email: 'a@x.io', roleCode: '1' },
    ],
    [
      'the store list for My Store',
      { email: 'a@x.io', userType: '1', uuid: 'd', requestType: 'getStores' },
      { kind: 'storeList', email: 'a@x.io', roleCode: '1' },
    ],
    [
      'a merchant code',
      { storeId: 'store-1', requestType: 'mCode' },
      { kind: 'merchantCode', storeId: 'store-1' },
    ],
    ['an unknown request type', { requestType: 'getAllStores' }, { kind: 'none' }],
    ['a request type in other case', { requestType: 'MCODE' }, { kind: 'none' }],
    ['a request type with a blank', { requestType: ' getStores' }, { kind: 'none' }],
    ['no request type', {}, { kind: 'none' }],
  ])('%s', (_what, fields, expected) => {
    // `toEqual` also fails on an extra key, so this shows that `uuid` and `mCode` are dropped: the
    // two store list cases give the same answer.
    expect(decideStoresRequest({ ...empty, ...fields })).toEqual(expected);
  });
});

describe('who is shown a store list', () => {
  // `emailKey` is compared as it stands, while the typed address is normalised first, so these
  // addresses must already be in lower case and without blanks.
  const owner = { role: 'owner', emailKey: 'ada@example.com' };
  const cashier = { role: 'cashier', emailKey: 'till@example.com' };
  it.each([
    ['the owner naming himself', { email: 'ada@example.com', roleCode: '1' }, owner, true],
    [
      'the owner, his address in capitals and blanks',
      { email: ' ADA@example.com ', roleCode: '1' },
      owner,
      true,
    ],
    ['the cashier naming himself', { email: 'till@example.com', roleCode: '2' }, cashier, true],
    ['the owner naming another address', { email: 'eve@example.com', roleCode: '1' }, owner, false],
    ['the owner with the cashier role code', { email: 'ada@example.com', roleCode: '2' }, owner, false],
    ['the cashier with the owner role code', { email: 'till@example.com', roleCode: '1' }, cashier, false],
    ['a customer role code', { email: 'ada@example.com', roleCode: '3' }, owner, false],
    [
      'a customer session',
      { email: 'c@example.com', roleCode: '3' },
      { role: 'customer', emailKey: 'c@example.com' },
      false,
    ],
    ['an empty address', { email: '', roleCode: '1' }, owner, false],
  ])('%s: %s', (_what, ask, session, shown) => {
    // The expected role code comes from the session's role, so a customer session is refused even
    // where address and code agree with it.
    expect(mayListStores(ask, session)).toBe(shown);
  });
});
