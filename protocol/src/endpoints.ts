/** One request of the app: the path under the service base address and its field names in the order sent. */
export interface Endpoint<F extends readonly string[] = readonly string[], P extends string = string> {
  readonly path: P;
  readonly fields: F;
}

const endpoint = <const P extends string, const F extends readonly string[]>(
  path: P,
  fields: F,
): Endpoint<F, P> => ({ path, fields });

// Field names are the wire's own, however odd: `em` carries a mobile number on staff sign-in, `mo` the password.
export const endpoints = {
  /** Staff sign-in: a store owner or cashier signs in with mobile number and password. */
  login: endpoint('droidapps/voucher/login.php', ['em', 'mo', 'userType', 'im']),

  /** Fingerprint sign-in: the last signed-in user, by e-mail and the token of the previous fingerprint sign-in. */
  fingerprint: endpoint('droidapps/voucher/fingerprint.php', [
    'email',
    'uuid',
    'platform',
    'userType',
    'token',
  ]),

  /** Store registration: a new store owner registers a store and is mailed a password. */
  ownerRegister: endpoint('droidapps/voucher/reg.php', [
    'ful',
    'em',
    'mo',
    'st',
    'city',
    'uty',
    'fmode',
    'plati',
    'cou',
    'adr',
    'im',
  ]),

  /** Cashier sign-up under a store's merchant code. */
  cashierSignUp: endpoint('droidapps/voucher/crkeeper.php', [
    'casnam',
    'casma',
    'casnu',
    'cascou',
    'cascty',
    'merKode',
    'fmode',
    'plati',
    'uPas',
    'im',
  ]),

  /** Customer sign-up with a 4-digit PIN. */
  customerSignUp: endpoint('droidapps/voucher/cust_reg.php', [
    'ful',
    'custPin',
    'mo',
    'plati',
    'fmode',
    'em',
    'city',
    'cou',
    'im',
  ]),

  /** Customer sign-in with mobile number and PIN. */
  customerLogin: endpoint('droidapps/voucher/userlogin.php', ['myypin', 'mobil', 'im']),

  /** The customer's stores, loaded right after a customer sign-in. */
  customerStores: endpoint('droidapps/voucher/profiler.php', ['phone']),

  /** Forgotten password (staff) or PIN (customer): mail the recovery to the account's address. */
  recover: endpoint('droidapps/voucher/admrecover.php', ['myma', 'mymaid']),

  /** Password (staff) or PIN (customer) change by a signed-in user: old one, new one, new one again. */
  reset: endpoint('droidapps/voucher/admreset.php', ['rold', 'rnew', 'rnew2', 'mailer', 'userType']),

  /** An owner opens one more store, named and placed as at registration; it gets its own merchant code. */
  addStore: endpoint('droidapps/voucher/addstore.php', ['st', 'city', 'cou', 'adr']),

  /** Store list for card issuing and reports. */
  fetchStores: endpoint('droidapps/voucher/getStores.php', [
    'email',
    'userType',
    'uuid',
    'requestType',
    'mCode',
  ]),

  /** Store list for the owner's My Store panel. */
  getAllStores: endpoint('droidapps/voucher/getStores.php', ['email', 'userType', 'uuid', 'requestType']),

  /** Merchant code of one store, for the owner to share with cashiers. */
  getMerchantCode: endpoint('droidapps/voucher/getStores.php', ['storeId', 'requestType']),

  /** Switching a cashier off, by the cashier's mobile number. */
  deactivateCashier: endpoint('droidapps/voucher/rekeeper.php', ['casnu', 'mobi', 'stor']),

  /** Switching a cashier back on, by the cashier's mobile number. */
  activateCashier: endpoint('droidapps/voucher/ackeeper.php', ['casnu', 'mobi', 'stor']),

  /** Sales report of one store over a period. */
  reports: endpoint('droidapps/voucher/reports.php', ['mailer', 'reptype', 'storeName']),

  /**
   * The same report as a file: `format` "csv" answers it as `reportFile.type` with a file name in
   * Content-Disposition; any other value answers the table, as `reports` does.
   */
  reportFile: endpoint('droidapps/voucher/reports.php', ['mailer', 'reptype', 'storeName', 'format']),

  /** The store owner's earnings figures, asked after every owner sign-in. */
  earnings: endpoint('droidapps/voucher/mpay.php', ['sto']),

  /** A free-text request to the operators. */
  feedback: endpoint('droidapps/voucher/feedb.php', ['msgi', 'ml', 'ph', 'authkey']),

  /** Checkout: pay a purchase from a scanned voucher with the customer's PIN. */
  checkout: endpoint('droidapps/voucher/secure/txn.php', ['amn', 'moby', 'sid', 'cp', 'cnn', 'cml', 'uTyp']),

  /** Selling a voucher card of an amount to a customer at one store. */
  issueCard: endpoint('droidapps/voucher/secure/index.php', [
    'amoun',
    'door',
    'who',
    'ceml',
    'dstor',
    'dstorId',
  ]),

  /** Balance top-up of a customer, by mobile number. */
  topUp: endpoint('droidapps/voucher/secure/topup.php', ['amn', 'moby', 'isr', 'user', 'userType']),

  /** A staff member voids a checkout by its entry's reference, with a short reason: the amount goes back. */
  voidCheckout: endpoint('droidapps/voucher/secure/void.php', ['ref', 'why']),

  /**
   * The owner blocks or unblocks (`state`) the vouchers of the customer with the number `moby` at every
   * store of theirs: a blocked voucher pays nothing and shows no code; it is still credited.
   */
  blockVoucher: endpoint('droidapps/voucher/secure/block.php', ['moby', 'state']),

  /** The signed-in staff member's own checkouts of today at their store, newest first: a JSON record. */
  todaysCheckouts: endpoint('droidapps/voucher/secure/checkouts.php', []),

  /** The customer's voucher QR code, balance and creation date at one store. */
  voucherCode: endpoint('droidapps/voucher/pullqr.php', ['mb', 'stk']),

  /** The customer's entries at one store, newest first, 20 at a time: older than the entry `before` names. */
  customerHistory: endpoint('droidapps/voucher/history.php', ['mb', 'stk', 'before']),

  /** Partner stores in a city. */
  partnerLookup: endpoint('droidapps/voucher/nations.php', ['myc', 'mym', 'im', 'pll']),

  /**
   * Push registration, answered with the current app version. Sent by its own code rather than the common
   * request path: an absent stored value goes as `pushAbsentValue`, not as the empty text.
   */
  pushRegister: endpoint('services/driodvoucher.php', ['regID', 'mid', 'os', 'pho', 'em']),

  /** Logout: ends the signed-in session on the service. The app does not wait for the reply. */
  logout: endpoint('droidapps/voucher/logout.php', []),
} as const;

export type EndpointName = keyof typeof endpoints;

/** Every path the app posts to. */
export type EndpointPath = (typeof endpoints)[EndpointName]['path'];

/** The distinct paths, each once; several requests may share one. */
export const paths: readonly EndpointPath[] = [...new Set(Object.values(endpoints).map((e) => e.path))];

/**
 * The page a mailed recovery link opens. The service serves it, not the app, and its script sends
 * these two requests (form-encoded, as the app's are).
 */
export const RECOVERY_PAGE = '/recover';
export const recoveryPageEndpoints = {
  /** Which form the page shows for a token: "password", "pin" or "invalid". */
  link: endpoint('recover/link', ['token']),
  /** The new secret, twice, with the token. */
  secret: endpoint('recover/secret', ['token', 'secret', 'secret2']),
} as const;

/**
 * Fingerprint sign-in's consent and its WebAuthn ceremonies in a browser, under the service base
 * address, apart from the endpoints. `consentOptions` gives a browser the options (and the challenge)
 * to make its credential; `consent` records the user's Yes, with that credential in a browser, and
 * answers the first token; `challenge` gives the options to sign for a fingerprint sign-in, which a
 * browser sends to `signIn` (the fingerprint sign-in's fields and the assertion, the same replies);
 * `forget` ends the session and forgets the device's bindings.
 */
export const fingerprintEndpoints = {
  consentOptions: endpoint('fingerprint/consent/options', ['uuid']),
  consent: endpoint('fingerprint/consent', ['uuid', 'credential']),
  challenge: endpoint('fingerprint/challenge', ['uuid']),
  signIn: endpoint('fingerprint/webauthn', ['email', 'uuid', 'platform', 'userType', 'token', 'assertion']),
  forget: endpoint('fingerprint/forget', []),
} as const;

/**
 * The owner's controls over who signs up as a cashier, under the service base address, apart from the
 * endpoints. `cashiers` lists the cashiers of the owner's store of that name (the Cashiers panel's
 * store); `storeControls` answers a store's merchant code and sign-up controls after the `change` it
 * asks for (one of `storeControlChanges`; the empty text changes nothing).
 */
export const ownerControlEndpoints = {
  cashiers: endpoint('backoffice/cashiers', ['mobi', 'stor']),
  storeControls: endpoint('backoffice/store-controls', ['storeId', 'change']),
} as const;

/** What `storeControls` may change: a new merchant code, sign-ups open or closed, new cashiers wait or not. */
export const storeControlChanges = {
  none: '',
  newCode: 'newCode',
  open: 'open',
  close: 'close',
  waitOn: 'waitOn',
  waitOff: 'waitOff',
} as const;

/** Role codes, sent in `userType`, `mymaid` and `uTyp`. */
export const roleCodes = { owner: '1', cashier: '2', customer: '3' } as const;

/** Role names, as stored on the phone; on the wire only in the fingerprint sign-in's `userType` and in `uty`. */
export const roleNames = { owner: 'seller', cashier: 'keeper', customer: 'customer' } as const;

/** Values of `requestType`, which tells the requests sharing getStores.php apart. */
export const requestTypes = { getStores: 'getStores', mCode: 'mCode' } as const;

/** What the push registration sends for an absent stored `phone` or `email`. */
export const pushAbsentValue = 'null';

/**
 * The push channel of the app in a browser, under the service base address: `register` (POST) issues
 * the registration identifier, in a cookie too; `stream` (GET, an EventSource) carries its messages.
 */
export const webPush = { register: 'push/web/register', stream: 'push/web/stream' } as const;
