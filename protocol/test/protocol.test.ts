/*
 * Compares the shared wire constants with copies typed out in this test, then checks rules that
 * hold across them. The endpoint tests match each path and field list, and then compare the set of
 * names, so a request missing on either side fails. The code tests do the same for result codes,
 * and go on to check their spelling, their uniqueness within an endpoint, and that they can be
 * told from the other replies sent in the same place. A deliberate change to an endpoint or a code
 * therefore has to be made both in the source and in the tables here.
 */
import { describe, expect, it } from 'vitest';
import {
  codes,
  endpoints,
  registrationReplyLength,
  paths,
  pushAbsentValue,
  requestTypes,
  roleCodes,
  roleNames,
  webPush,
} from '../src/index.ts';

// Written out by hand, independently of the constants, so that a misspelling has to happen twice to pass.

const index = [
  'droidapps/voucher/login.php',
  'droidapps/voucher/fingerprint.php',
  'droidapps/voucher/reg.php',
  'droidapps/voucher/addstore.php',
  'droidapps/voucher/crkeeper.php',
  'droidapps/voucher/cust_reg.php',
  'droidapps/voucher/userlogin.php',
  'droidapps/voucher/profiler.php',
  'droidapps/voucher/admrecover.php',
  'droidapps/voucher/admreset.php',
  'droidapps/voucher/getStores.php',
  'droidapps/voucher/rekeeper.php',
  'droidapps/voucher/ackeeper.php',
  'droidapps/voucher/reports.php',
  'droidapps/voucher/mpay.php',
  'droidapps/voucher/feedb.php',
  'droidapps/voucher/secure/txn.php',
  'droidapps/voucher/secure/index.php',
  'droidapps/voucher/secure/topup.php',
  'droidapps/voucher/secure/void.php',
  'droidapps/voucher/secure/block.php',
  'droidapps/voucher/secure/checkouts.php',
  'droidapps/voucher/pullqr.php',
  'droidapps/voucher/history.php',
  'droidapps/voucher/nations.php',
  'services/driodvoucher.php',
  'droidapps/voucher/logout.php',
];

/**
 * Keyed by plain strings rather than by `EndpointName`, so the compiler does not tie this table to
 * the source; a wrong or missing name shows up only when the tests run.
 */
const expectedEndpoints: Record<string, { path: string; fields: string[] }> = {
  login: { path: 'droidapps/voucher/login.php', fields: ['em', 'mo', 'userType', 'im'] },
  fingerprint: {
    path: 'droidapps/voucher/fingerprint.php',
    fields: ['email', 'uuid', 'platform', 'userType', 'token'],
  },
  ownerRegister: {
    path: 'droidapps/voucher/reg.php',
    fields: ['ful', 'em', 'mo', 'st', 'city', 'uty', 'fmode', 'plati', 'cou', 'adr', 'im'],
  },
  cashierSignUp: {
    path: 'droidapps/voucher/crkeeper.php',
    fields: ['casnam', 'casma', 'casnu', 'cascou', 'cascty', 'merKode', 'fmode', 'plati', 'uPas', 'im'],
  },
  customerSignUp: {
    path: 'droidapps/voucher/cust_reg.php',
    fields: ['ful', 'custPin', 'mo', 'plati', 'fmode', 'em', 'city', 'cou', 'im'],
  },
  customerLogin: { path: 'droidapps/voucher/userlogin.php', fields: ['myypin', 'mobil', 'im'] },
  customerStores: { path: 'droidapps/voucher/profiler.php', fields: ['phone'] },
  recover: { path: 'droidapps/voucher/admrecover.php', fields: ['myma', 'mymaid'] },
  reset: { path: 'droidapps/voucher/admreset.php', fields: ['rold', 'rnew', 'rnew2', 'mailer', 'userType'] },
  addStore: { path: 'droidapps/voucher/addstore.php', fields: ['st', 'city', 'cou', 'adr'] },
  fetchStores: {
    path: 'droidapps/voucher/getStores.php',
    fields: ['email', 'userType', 'uuid', 'requestType', 'mCode'],
  },
  getAllStores: {
    path: 'droidapps/voucher/getStores.php',
    fields: ['email', 'userType', 'uuid', 'requestType'],
  },
  getMerchantCode: { path: 'droidapps/voucher/getStores.php', fields: ['storeId', 'requestType'] },
  deactivateCashier: { path: 'droidapps/voucher/rekeeper.php', fields: ['casnu', 'mobi', 'stor'] },
  activateCashier: { path: 'droidapps/voucher/ackeeper.php', fields: ['casnu', 'mobi', 'stor'] },
  reports: { path: 'droidapps/voucher/reports.php', fields: ['mailer', 'reptype', 'storeName'] },
  reportFile: {
    path: 'droidapps/voucher/reports.php',
    fields: ['mailer', 'reptype', 'storeName', 'format'],
  },
  earnings: { path: 'droidapps/voucher/mpay.php', fields: ['sto'] },
  feedback: { path: 'droidapps/voucher/feedb.php', fields: ['msgi', 'ml', 'ph', 'authkey'] },
  checkout: {
    path: 'droidapps/voucher/secure/txn.php',
    fields: ['amn', 'moby', 'sid', 'cp', 'cnn', 'cml', 'uTyp'],
  },
  issueCard: {
    path: 'droidapps/voucher/secure/index.php',
    fields: ['amoun', 'door', 'who', 'ceml', 'dstor', 'dstorId'],
  },
  topUp: { path: 'droidapps/voucher/secure/topup.php', fields: ['amn', 'moby', 'isr', 'user', 'userType'] },
  voidCheckout: { path: 'droidapps/voucher/secure/void.php', fields: ['ref', 'why'] },
  blockVoucher: { path: 'droidapps/voucher/secure/block.php', fields: ['moby', 'state'] },
  todaysCheckouts: { path: 'droidapps/voucher/secure/checkouts.php', fields: [] },
  voucherCode: { path: 'droidapps/voucher/pullqr.php', fields: ['mb', 'stk'] },
  customerHistory: { path: 'droidapps/voucher/history.php', fields: ['mb', 'stk', 'before'] },
  partnerLookup: { path: 'droidapps/voucher/nations.php', fields: ['myc', 'mym', 'im', 'pll'] },
  pushRegister: { path: 'services/driodvoucher.php', fields: ['regID', 'mid', 'os', 'pho', 'em'] },
  logout: { path: 'droidapps/voucher/logout.php', fields: [] },
};

/**
 * A code has meaning only together with its endpoint: "ADMT02" is an unknown owner for `reports`
 * but a missing customer for `topUp`, and "VCAD01" answers a cashier's sign-up as well as
 * switching one off or on. An empty object says that the endpoint has no result codes of its own.
 */
const expectedCodes: Record<string, Record<string, string>> = {
  login: { suspended: 'MR110', useCredentials: 'IVDT00', wrong: '111', badMobile: 'MB111' },
  fingerprint: {
    badMerchantCode: 'NMCF00',
    suspended: 'MR110',
    useCredentials: 'IVDT00',
    tokenRefused: '111INTK',
    wrong: '111',
  },
  ownerRegister: { incomplete: 'R11VC', alreadyUsed: 'ST-222', storeNameRefused: 'R11SN' },
  cashierSignUp: {
    unknownMerchantCode: 'CRK001',
    created: 'VCAD01',
    incomplete: 'R11VC',
    alreadyUsed: 'ST-222',
    refusedMerchantCode: 'INV11',
  },
  customerSignUp: { created: 'CR00', incomplete: 'R11VC', alreadyUsed: 'ST-222' },
  customerLogin: { wrong: '111' },
  customerStores: {},
  recover: { sent: 'PRST', badEmail: 'PRE01', badRole: 'PRE02' },
  reset: {
    changed: 'ADM00',
    unknownUser: '111',
    wrongOld: 'ADM01',
    mismatch: 'ADM02',
    badLength: 'ADM03',
    weak: 'ADM04',
  },
  addStore: {
    added: 'ST00',
    alreadyUsed: 'ST-222',
    incomplete: 'R11VC',
    storeNameRefused: 'R11SN',
    tooMany: 'ST01',
    tooOften: 'ST02',
  },
  fetchStores: {},
  getAllStores: {},
  getMerchantCode: {},
  deactivateCashier: { done: 'VCAD01', noSuchCashier: 'R11VC' },
  activateCashier: { done: 'VCAD01', noSuchCashier: 'R11VC' },
  reports: { noReports: 'URPTN00', unknownOwner: 'ADMT02' },
  reportFile: { noReports: 'URPTN00', unknownOwner: 'ADMT02' },
  earnings: {},
  feedback: {
    received: '777FS',
    wrongKey: 'FBK01',
    notThisUser: 'FBK02',
    badText: 'FBK03',
    limited: 'FBK09',
  },
  checkout: {
    merchantDeactivated: 'CRDR04',
    completed: 'CRDR00',
    insufficientBalance: 'CRDR02',
    cashierDeactivated: 'CRDR03',
    customerSignInAgain: 'CRDR01',
    refusedAmount: 'CRDA00',
    voucherBlocked: 'CRDB00',
    keyReused: 'IDK422',
  },
  issueCard: {
    created: 'C000RD',
    invalidOperation: 'INGLA00',
    noSuchCustomer: 'NFRCD00',
    keyReused: 'IDK422',
    tooManyNewCustomers: 'CNEW01',
    belowMinimum: 'CMIN',
  },
  topUp: {
    unknownId: 'NOSTIDF',
    missingProfile: 'ACP00',
    badCustomerMobile: 'INVCMO',
    credited: 'ADMT01',
    noSuchCustomer: 'ADMT02',
    accountDeactivated: 'ADMT03',
    refusedAmount: 'INVAMT',
    keyReused: 'IDK422',
  },
  voidCheckout: {
    voided: 'VOID00',
    noSuchCheckout: 'VOID01',
    tooLate: 'VOID02',
    capPassed: 'VOID03',
    badReason: 'VOID04',
    keyReused: 'IDK422',
  },
  blockVoucher: { done: 'BLK00', noVoucher: 'BLK01', unknownState: 'BLK02' },
  todaysCheckouts: {},
  voucherCode: { storeDeactivated: 'STN909', noVoucher: '111', blocked: 'VBLK00' },
  customerHistory: { noVoucher: '111', unknownBefore: 'HIST01' },
  partnerLookup: { noStoreInCity: 'COUNAN', badEmail: 'NATM01', badCity: 'NATC01', badDevice: 'NATD01' },
  pushRegister: {},
  logout: { done: 'OK' },
};

/**
 * One flat list for the spelling checks. Codes that several endpoints share, such as "IDK422",
 * appear in it once for each endpoint.
 */
const allCodes = Object.values(codes).flatMap((byName) => Object.values(byName) as string[]);

describe('endpoints', () => {
  it.each(Object.entries(expectedEndpoints))('%s has its path and fields in the order sent', (name, want) => {
    // The cast only satisfies the compiler. A name the source lacks gives undefined here, which
    // the next check reports before `path` is read.
    const got = endpoints[name as keyof typeof endpoints];
    expect(got).toBeDefined();
    expect(got.path).toBe(want.path);
    // Order counts in this comparison: the same names in another sequence fail.
    expect([...got.fields]).toEqual(want.fields);
  });

  // The table test above starts from the expected names, so it would not notice a request added to
  // the source alone; comparing both key lists does.
  it('has exactly the requests of the app, no more', () => {
    expect(Object.keys(endpoints).sort()).toEqual(Object.keys(expectedEndpoints).sort());
  });

  it.each(Object.entries(endpoints))('%s lists no field twice', (_name, e) => {
    // A set drops repeats, so its size falls below the list's length when a field is named twice.
    // An empty list, as `logout` has, passes with 0 on both sides.
    expect(new Set(e.fields).size).toBe(e.fields.length);
  });

  it('sends every request to a path of the index', () => {
    for (const e of Object.values(endpoints)) expect(index).toContain(e.path);
  });

  it('covers every path of the index, each once in paths', () => {
    // Both lists are copied before sorting, because `sort` reorders an array in place and these
    // are shared with other tests. As `paths` holds a shared path once, `index` must do so too:
    // getStores.php has one line there although three requests use it.
    expect([...paths].sort()).toEqual([...index].sort());
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('uses paths relative to the service base address', () => {
    // No leading slash, no scheme and no digits: a lower-case first segment, then segments of
    // letters and underscores, then ".php". A new path outside that shape fails here even when it
    // is listed in `index`.
    for (const p of paths) expect(p).toMatch(/^[a-z]+(\/[A-Za-z_]+)*\.php$/);
  });

  // Requests may share a path only if their field lists differ. That concerns getStores.php, used
  // by `fetchStores`, `getAllStores` and `getMerchantCode`, and reports.php, used by `reports` and
  // `reportFile`, where the added `format` makes the difference.
  it('tells the requests sharing a path apart by their field names', () => {
    // Groups the endpoint names by path; the first name seen for a path starts from an empty list.
    const byPath = new Map<string, string[]>();
    for (const [name, e] of Object.entries(endpoints))
      byPath.set(e.path, [...(byPath.get(e.path) ?? []), name]);
    for (const names of byPath.values()) {
      // The JSON text of a field list serves as its signature, because a set compares arrays by
      // identity and would count two equal lists as different. Order is part of the signature. A
      // path with a single request passes trivially, 1 against 1.
      const signatures = names.map((n) => JSON.stringify(endpoints[n as keyof typeof endpoints].fields));
      expect(new Set(signatures).size).toBe(names.length);
    }
  });
});

describe('fixed values on the wire', () => {
  it('has the role codes and role names', () => {
    expect(roleCodes).toEqual({ owner: '1', cashier: '2', customer: '3' });
    expect(roleNames).toEqual({ owner: 'seller', cashier: 'keeper', customer: 'customer' });
  });

  it('has the request types of getStores.php', () => {
    expect(requestTypes).toEqual({ getStores: 'getStores', mCode: 'mCode' });
  });

  // The text "null", not the JavaScript value, is what is pinned.
  it('sends an absent stored value on push registration as the four letters null', () => {
    expect(pushAbsentValue).toBe('null');
  });

  it('has the paths of the push channel of the app in a browser, apart from the endpoints', () => {
    expect(webPush).toEqual({ register: 'push/web/register', stream: 'push/web/stream' });
    // The browser push paths must stay out of `endpoints`, since `paths` is derived from it and
    // would then no longer match `index`.
    for (const path of Object.values(webPush)) expect(paths).not.toContain(path);
  });
});

describe('codes', () => {
  // Runs over the rows of `expectedCodes`, so a new endpoint needs a row there for its codes to be
  // compared. The comparison covers the names as well as the values, and an extra outcome in the
  // source fails too.
  it.each(Object.entries(expectedCodes))('%s has its result codes', (name, want) => {
    expect(codes[name as keyof typeof codes]).toEqual(want);
  });

  // An endpoint without result codes still needs its empty entry in `codes`, or the two key lists
  // differ.
  it('has an entry for every endpoint and none other', () => {
    expect(Object.keys(codes).sort()).toEqual(Object.keys(endpoints).sort());
  });

  it('writes codes without blanks, line breaks or lookalike characters', () => {
    for (const code of allCodes) expect(code).toMatch(/^[A-Z0-9-]+$/);
  });

  // The pattern above accepts both the letter O and the digit 0, so a mix-up would pass it.
  // Listing each code that contains the letter catches one typed in place of a zero, and a new
  // code with a real O has to be added here. The list is in the order `sort` gives, by character
  // code.
  it('uses the letter O only where the codes have it; every other O-shape is a zero', () => {
    expect([...new Set(allCodes.filter((c) => c.includes('O')))].sort()).toEqual([
      'COUNAN',
      'INVCMO',
      'NOSTIDF',
      'OK',
      'VOID00',
      'VOID01',
      'VOID02',
      'VOID03',
      'VOID04',
    ]);
    // Building the three zeros with `repeat` leaves no doubt that they are digits, which "C000RD"
    // typed out would not show to the eye.
    expect(codes.issueCard.created).toBe('C' + '0'.repeat(3) + 'RD');
  });

  // Uniqueness is asked within one endpoint only; across endpoints codes do repeat, "111" and
  // "R11VC" among them.
  it.each(Object.entries(codes))('%s gives each outcome its own code', (_name, byName) => {
    const values = Object.values(byName);
    expect(new Set(values).size).toBe(values.length);
  });

  // Length is what separates the two kinds of reply, so a sign-in code may have 7 characters at
  // most. "111INTK" already has 7; one character more and it would count as a record.
  it('keeps sign-in codes shorter than a sign-in record, which is any reply of 8 characters or more', () => {
    for (const byName of [codes.login, codes.fingerprint, codes.customerLogin]) {
      for (const code of Object.values(byName)) expect(code.length).toBeLessThan(8);
    }
  });

  it('keeps store registration codes apart from a new password by length', () => {
    expect(registrationReplyLength).toBe(10);
    // Only a length of exactly 10 is ruled out. The present codes have 5 or 6 characters, as
    // "R11VC" and "ST-222" do, and a longer one would pass as long as it is not 10.
    for (const code of Object.values(codes.ownerRegister))
      expect(code.length).not.toBe(registrationReplyLength);
  });

  it('keeps report codes apart from a report table', () => {
    // A code holding a table cell tag could be mistaken for the report itself.
    for (const code of Object.values(codes.reports)) expect(code).not.toContain('<td>');
  });
});
