import type { EndpointName } from './endpoints.ts';

// Every 0 below is a zero digit; the letter O appears only in "NOSTIDF", "INVCMO" and "COUNAN".
// Requests whose replies are records, markup or a version text, and never a code, have no entries.

// The money requests' answer to an Idempotency-Key first used with other fields: nothing was done.
const keyReused = 'IDK422';

/** Result codes, by endpoint: the whole reply body, compared exactly. */
export const codes = {
  /** Staff sign-in. */
  login: { suspended: 'MR110', useCredentials: 'IVDT00', wrong: '111', badMobile: 'MB111' },

  /** Fingerprint sign-in; "111" is also the customer's wrong sign-in. */
  fingerprint: {
    badMerchantCode: 'NMCF00',
    suspended: 'MR110',
    useCredentials: 'IVDT00',
    tokenRefused: '111INTK',
    wrong: '111',
  },

  /**
   * Store registration; success is a reference of `registrationReplyLength` characters, not a code.
   * "R11SN" (this app's own) refuses a store name with a web address or a phone number in it.
   */
  ownerRegister: { incomplete: 'R11VC', alreadyUsed: 'ST-222', storeNameRefused: 'R11SN' },

  /** Cashier sign-up; two codes refuse the merchant code with one notice. */
  cashierSignUp: {
    unknownMerchantCode: 'CRK001',
    created: 'VCAD01',
    incomplete: 'R11VC',
    alreadyUsed: 'ST-222',
    refusedMerchantCode: 'INV11',
  },

  /** Customer sign-up. */
  customerSignUp: { created: 'CR00', incomplete: 'R11VC', alreadyUsed: 'ST-222' },

  /** Customer sign-in. */
  customerLogin: { wrong: '111' },

  /** The customer's stores: a list of options, or empty. */
  customerStores: {},

  /** Password or PIN recovery; one code for both, for every well-formed request. */
  recover: { sent: 'PRST', badEmail: 'PRE01', badRole: 'PRE02' },

  /** Password or PIN change. The app shows nothing for a refused old or new secret. */
  reset: {
    changed: 'ADM00',
    unknownUser: '111',
    wrongOld: 'ADM01',
    mismatch: 'ADM02',
    badLength: 'ADM03',
    weak: 'ADM04',
  },

  /**
   * Adding a store, this app's own beside the registration's codes: "ST01" refuses a store past the
   * number an owner may have, "ST02" one more added this hour than the hour allows. Without the
   * owner's session: `sessionRequired`. "ST00" comes with the new store in `addedStore`'s headers.
   */
  addStore: {
    added: 'ST00',
    alreadyUsed: 'ST-222',
    incomplete: 'R11VC',
    storeNameRefused: 'R11SN',
    tooMany: 'ST01',
    tooOften: 'ST02',
  },

  /** Store list for issuing and reports: options, or empty. */
  fetchStores: {},

  /** Store list for My Store: options, or empty. */
  getAllStores: {},

  /** Merchant code: a record. */
  getMerchantCode: {},

  /** Cashier deactivation. */
  deactivateCashier: { done: 'VCAD01', noSuchCashier: 'R11VC' },

  /** Cashier activation. */
  activateCashier: { done: 'VCAD01', noSuchCashier: 'R11VC' },

  /** Sales report; otherwise a table. */
  reports: { noReports: 'URPTN00', unknownOwner: 'ADMT02' },

  /** The report as a file: the report's own answers, else the file (see `reportFile`). */
  reportFile: { noReports: 'URPTN00', unknownOwner: 'ADMT02' },

  /** Earnings: a record. */
  earnings: {},

  /** Request to the operators; any other reply asks the user to sign in again. */
  feedback: {
    received: '777FS',
    wrongKey: 'FBK01',
    notThisUser: 'FBK02',
    badText: 'FBK03',
    limited: 'FBK09',
  },

  /** Checkout. "CRDA00" refuses the amount; the app shows no notice for it. */
  checkout: {
    merchantDeactivated: 'CRDR04',
    completed: 'CRDR00',
    insufficientBalance: 'CRDR02',
    cashierDeactivated: 'CRDR03',
    customerSignInAgain: 'CRDR01',
    refusedAmount: 'CRDA00',
    /** This app's own: the voucher's store blocked it; nothing is paid and the code stays as it was. */
    voucherBlocked: 'CRDB00',
    keyReused,
  },

  /**
   * Voucher card issuing. This app's own: "CNEW01" refuses a sale to a customer new to the store once
   * the store has sold to its hour's number of new ones; "CMIN" followed by the smallest card in
   * cents (`CMIN100`) refuses a card under it.
   */
  issueCard: {
    created: 'C000RD',
    invalidOperation: 'INGLA00',
    noSuchCustomer: 'NFRCD00',
    keyReused,
    tooManyNewCustomers: 'CNEW01',
    belowMinimum: 'CMIN',
  },

  /** Balance top-up. "INVAMT" refuses the amount; the app shows no notice for it. */
  topUp: {
    unknownId: 'NOSTIDF',
    missingProfile: 'ACP00',
    badCustomerMobile: 'INVCMO',
    credited: 'ADMT01',
    noSuchCustomer: 'ADMT02',
    accountDeactivated: 'ADMT03',
    refusedAmount: 'INVAMT',
    keyReused,
  },

  /**
   * Voiding a checkout, this app's own: "VOID04" refuses a reason that is empty, too long or not plain
   * text. Without a staff session: `sessionRequired`.
   */
  voidCheckout: {
    voided: 'VOID00',
    noSuchCheckout: 'VOID01',
    tooLate: 'VOID02',
    capPassed: 'VOID03',
    badReason: 'VOID04',
    keyReused,
  },

  /**
   * Blocking or unblocking a customer's vouchers, this app's own: "BLK02" a `state` that is neither
   * `block` nor `unblock`. Without an owner's session: `sessionRequired`.
   */
  blockVoucher: { done: 'BLK00', noVoucher: 'BLK01', unknownState: 'BLK02' },

  /** The staff member's checkouts of today: a record. */
  todaysCheckouts: {},

  /**
   * Voucher code; otherwise a record. "111" shows nothing on the phone; "VBLK00", this app's own, the
   * store blocked the voucher: no code is shown until it is unblocked.
   */
  voucherCode: { storeDeactivated: 'STN909', noVoucher: '111', blocked: 'VBLK00' },

  /**
   * The customer's history; otherwise a record. "111" as for the voucher code; "HIST01", this app's own,
   * a `before` that names no entry of this voucher: the app starts the list again from the newest.
   */
  customerHistory: { noVoucher: '111', unknownBefore: 'HIST01' },

  /**
   * Partner lookup; otherwise a list of stores, or the empty text when the service is busy (also
   * when one address asks too often).
   */
  partnerLookup: { noStoreInCity: 'COUNAN', badEmail: 'NATM01', badCity: 'NATC01', badDevice: 'NATD01' },

  /** Push registration: the reply is the current app version. */
  pushRegister: {},

  /** Logout: answered "OK" whether or not a session was open. */
  logout: { done: 'OK' },
} as const satisfies { readonly [N in EndpointName]: Readonly<Record<string, string>> };

/**
 * Codes of the owner's controls over cashier sign-ups, which only this app reads: a staff sign-in's
 * answer to a cashier who signed up while the store had new cashiers wait and is not switched on yet,
 * and the refusals of `ownerControlEndpoints`.
 */
export const ownerControlCodes = {
  awaitingOwner: 'MR120',
  noSuchStore: 'NSTR01',
  unknownChange: 'NSTR02',
} as const;

/**
 * A store registration succeeds with a reply of exactly this length: a registration reference, never
 * the password, which goes to the owner's mailbox alone.
 */
export const registrationReplyLength = 10;

/**
 * Answered by an endpoint that acts for a signed-in user when the session is missing or does not fit,
 * where the endpoint has no "please sign in again" code of its own. The app treats it as unrecognised.
 */
export const sessionRequired = 'NOSESSION';

/**
 * Why a checkout was refused, which only this app reads: the reply header `header` beside the code, a
 * word and its parameters (`wrong-pin; tries-left=3`, `amount; max=5000.00`). A reply without it
 * comes from an older service, and the code alone is shown.
 */
export const checkoutReasons = {
  header: 'X-Pennaro-Reason',
  /** The staff member's session ended, or is not the one the fields name: sign in again. */
  sessionEnded: 'session-ended',
  /** The code is expired, used, replaced or none: the customer refreshes it. */
  codeStale: 'code-stale',
  /** The voucher is of a store the staff member does not act for. */
  otherStore: 'other-store',
  /** The customer's account is switched off. */
  customerOff: 'customer-off',
  /** A wrong PIN, with `tries-left`; the code is burned. */
  wrongPin: 'wrong-pin',
  /** Too many wrong PINs in a row: the customer signs in with the PIN to lift it. */
  pinLocked: 'pin-locked',
  /** The amount is refused (CRDA00), with `max`, the largest amount. */
  amount: 'amount',
} as const;

/**
 * Said by the reply header `header` when a request carried a session cookie whose session is gone,
 * which only this app reads: `ended` (expired, ended by a sign-out or a new secret, or unknown), or
 * `deactivated` (its account is switched off) where the endpoint has no code of its own for that. The
 * app then shows one notice for every panel instead of the endpoint's reply.
 */
export const sessionState = {
  header: 'X-Pennaro-Session',
  ended: 'ended',
  deactivated: 'deactivated',
} as const;

/**
 * The money a store's amounts are in, beside its earnings: the ISO 4217 code of its country's
 * money in the reply header `header`, which only this app reads; absent where the country has no one
 * sure code (see `currencyOf`), so the app shows the amounts without one.
 */
export const storeCurrency = { header: 'X-Pennaro-Currency' } as const;

/**
 * A store just added: its id and its merchant code ride beside the bare "ST00" in these reply
 * headers, which only this app reads.
 */
export const addedStore = {
  idHeader: 'X-Pennaro-Store',
  codeHeader: 'X-Pennaro-Merchant-Code',
} as const;

/**
 * Every ledger entry's reference: 8 characters of `alphabet`, which has no look-alikes (no 0/O, 1/I/L),
 * so one read off a receipt or over the phone is typed right. A card sale, a top-up and a paid
 * checkout send theirs in the reply header `header`, which only this app reads; repeats of the same
 * request send the same one.
 */
export const entryRef = {
  header: 'X-Pennaro-Ref',
  alphabet: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789',
  length: 8,
} as const;

/** Whether `text` has the shape of an entry reference (upper case; see `entryRef`). */
export const isEntryRef = (text: string): boolean => /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/.test(text);

/**
 * The report as a file: asked with `format` set to `format`, it comes as a reply of content type
 * `type` (a CSV of the table's rows and totals) with its file name in Content-Disposition.
 */
export const reportFile = Object.freeze({
  format: 'csv',
  type: 'text/csv; charset=utf-8',
});
