import type { Generated, Kysely, Transaction } from 'kysely';
import type { Role } from '../rules/roles.ts';

/** Times are milliseconds since the epoch; flags are 0 or 1, so both dialects read them alike. */
export interface AccountsTable {
  id: string;
  role: Role;
  full_name: string;
  email: string;
  /** Lower-cased e-mail, for uniqueness and look-up. */
  email_key: string;
  mobile: string;
  password_hash: string | null;
  pin_hash: string | null;
  pin_salt: string | null;
  /** A cashier's store. */
  store_id: string | null;
  active: Generated<number>;
  city: Generated<string>;
  country: Generated<string>;
  device_model: Generated<string>;
  platform: Generated<string>;
  created_at: number;
  last_login_at: number | null;
}

export interface StoresTable {
  id: string;
  owner_id: string;
  name: string;
  address: string;
  city: string;
  country: string;
  merchant_code: string;
  accepts_cashiers: Generated<number>;
  /** 1 when the owner has new cashiers wait to be switched on. */
  cashiers_wait: Generated<number>;
  /** 0 once the operators switched the store off: no voucher code, no issuing, no top-up there. */
  active: Generated<number>;
  created_at: number;
  /** IANA zone name; reports count calendar periods in it. */
  time_zone: Generated<string>;
  /** The city as the partner lookup compares it: see `cityKey`. */
  city_key: Generated<string>;
  /** The name as one owner's stores are told apart: see `storeNameKey`; unique per owner where set. */
  name_key: string | null;
}

export interface SessionsTable {
  token_hash: string;
  account_id: string;
  role: Role;
  device_id: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** 1 when a fingerprint sign-in opened it. */
  by_fingerprint: Generated<number>;
}

export interface DeviceBindingsTable {
  token_hash: string;
  account_id: string;
  device_id: string;
  created_at: number;
  last_used_at: number;
  fingerprint_token_hash: string | null;
  /** Set when a rotated fingerprint token came back; the next password sign-in on the phone lifts it. */
  fingerprint_revoked_at: Generated<number | null>;
  /**
   * Set when a password sign-in lifted a revocation: the next fingerprint sign-in with this cookie
   * may present any token of the chain, once.
   */
  fingerprint_reanchorable_at: Generated<number | null>;
  /** When the user said Yes to fingerprint sign-in in a password or PIN session here; null: never. */
  fingerprint_consented_at: Generated<number | null>;
  /** A browser's WebAuthn credential, registered at the consent: id and public key base64url. */
  webauthn_credential_id: Generated<string | null>;
  webauthn_public_key: Generated<string | null>;
  webauthn_counter: Generated<number | null>;
  /** The one WebAuthn challenge issued to this binding (base64url), good until `webauthn_challenge_until`. */
  webauthn_challenge: Generated<string | null>;
  webauthn_challenge_until: Generated<number | null>;
}

/** A fingerprint token its binding rotated away: presented again, it revokes the binding. */
export interface FingerprintRotatedTokensTable {
  binding_hash: string;
  account_id: string;
  token_hash: string;
  rotated_at: number;
}

export interface ThrottlesTable {
  key: string;
  failures: number;
  window_start: number;
  locked_until: number;
  /** How many times an escalating counter has locked since it was last cleared. */
  locks: Generated<number>;
  /** The sweep keeps the row until then, whatever its window. */
  kept_until: Generated<number>;
}

export interface IdempotencyTable {
  key_hash: string;
  body: string | null;
  created_at: number;
  /** The hash of the fields the key was first used with; null for keys stored before it was kept. */
  request_hash: string | null;
}

/** A receipt or notice waiting to be mailed; see mail/outbox.ts. */
export interface ReceiptsOutboxTable {
  id: string;
  to_address: string;
  subject: string;
  body: string;
  attempts: Generated<number>;
  next_at: number;
  claimed_until: number | null;
  failed_at: number | null;
  created_at: number;
}

/** Receipts queued to one address since the hour began at its first one. */
export interface ReceiptWindowsTable {
  address_key: string;
  window_start: number;
  receipts: number;
}

/** A receipt over its address's hourly allowance: told in the hour's summary mail, not on its own. */
export interface ReceiptsHeldTable {
  id: string;
  address_key: string;
  window_start: number;
  /** 'card', 'top-up' or 'purchase'. */
  kind: string;
  store_name: string;
  amount: number;
  created_at: number;
}

/** A cashier who signed up while the store had new cashiers wait, until the owner switches them. */
export interface CashiersWaitingTable {
  account_id: string;
  store_id: string;
  since: number;
}

/** One customer's balance at one store, in cents; it only ever changes through the ledger. */
export interface VouchersTable {
  id: string;
  customer_id: string;
  store_id: string;
  balance: Generated<number>;
  /** Wrong PINs in a row at the counter. */
  pin_failures: Generated<number>;
  created_at: number;
}

/** A voucher its store's owner blocked: it pays nothing and shows no code while its row is here. */
export interface BlockedVouchersTable {
  voucher_id: string;
  blocked_at: number;
  blocked_by: string;
}

/** Each block and unblock of a voucher, by its store's owner; never changed. */
export interface VoucherBlocksTable {
  id: string;
  voucher_id: string;
  store_id: string;
  owner_id: string;
  state: 'block' | 'unblock';
  created_at: number;
}

export type LedgerKind = 'issue' | 'top-up' | 'checkout' | 'void';

/**
 * One change of a voucher's balance, never updated or deleted. `amount` is signed (a checkout is
 * negative), so a voucher's balance is the sum of its entries.
 */
export interface LedgerEntriesTable {
  id: string;
  voucher_id: string;
  kind: LedgerKind;
  amount: number;
  balance_after: number;
  staff_id: string | null;
  store_id: string;
  created_at: number;
  /** The scoped Idempotency-Key's hash, as in idempotency_keys, when the request sent one. */
  idempotency_key_hash: string | null;
  /** The entry's own short reference, unique (see `entryRef`). */
  ref: string;
}

/** A checkout voided: one row per checkout entry, naming the entry that credited it back. */
export interface VoidsTable {
  checkout_entry_id: string;
  /** Null only inside the void's own transaction, before its entry is written. */
  void_entry_id: string | null;
  staff_id: string;
  why: string;
  created_at: number;
}

export interface CardsTable {
  id: string;
  voucher_id: string;
  store_id: string;
  customer_id: string;
  staff_id: string;
  amount: number;
  entry_id: string;
  created_at: number;
}

/** A voucher's one live card code: only hashes of the code and of its image's name are kept. */
export interface CardCodesTable {
  voucher_id: string;
  code_hash: string;
  image_hash: string;
  /** The balance the code was shown with, which its QR image carries. */
  balance: number;
  created_at: number;
  expires_at: number;
  burned_at: number | null;
}

/** Which secret a recovery link may set: a staff member's password or a customer's PIN. */
export type RecoverySecret = 'password' | 'pin';

/** A mailed recovery link: only its token's hash is kept; it serves once, before it expires. */
export interface RecoveryLinksTable {
  token_hash: string;
  account_id: string;
  secret: RecoverySecret;
  created_at: number;
  expires_at: number;
  /** Set when the link was used, or burned because the secret changed another way. */
  used_at: number | null;
}

/** What a recovery for no known account writes in place of a link: never mailed, never read. */
export interface RecoveryDecoysTable {
  token_hash: string;
  secret: RecoverySecret;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * A phone's push registration as it reported it. The identifier is a bearer secret (a browser's opens
 * its message stream), so only its hash is kept. Phone and e-mail are what the device said, unchecked:
 * they only address operator messages.
 */
export interface PushRegistrationsTable {
  reg_hash: string;
  device_id: string;
  platform: string;
  /** The number as reported, without blanks, dashes, dots and brackets. */
  phone: string | null;
  email_key: string | null;
  created_at: number;
  last_seen_at: number;
}

/** `contact`: the registrations holding the phone in `target` or the e-mail key in `target_email`. */
export type PushAudience = 'all' | 'phone' | 'email' | 'contact';

/** An operator's message, or a customer's app told that their vouchers changed (no text). */
export type PushKind = 'message' | 'voucher';

/** A push, numbered in commit order; `target` is the phone or e-mail key it names. */
export interface PushMessagesTable {
  id: Generated<number>;
  audience: PushAudience;
  target: string | null;
  body: string;
  created_at: number;
  kind: Generated<PushKind>;
  target_email: string | null;
}

/** A signed-in user's request to the operators, kept whether or not its mail went out. */
export interface RequestsTable {
  id: string;
  account_id: string;
  role: Role;
  text: string;
  created_at: number;
}

/** Somebody who asked for partner stores in a city that has none yet: one row per address and city. */
export interface LeadsTable {
  id: string;
  email: string;
  email_key: string;
  /** As typed (or as the phone located it), and as compared. */
  city: string;
  city_key: string;
  platform: string;
  device_id: string;
  created_at: number;
}

export interface Database {
  requests: RequestsTable;
  leads: LeadsTable;
  recovery_links: RecoveryLinksTable;
  recovery_decoys: RecoveryDecoysTable;
  accounts: AccountsTable;
  stores: StoresTable;
  cashiers_waiting: CashiersWaitingTable;
  sessions: SessionsTable;
  device_bindings: DeviceBindingsTable;
  fingerprint_rotated_tokens: FingerprintRotatedTokensTable;
  throttles: ThrottlesTable;
  idempotency_keys: IdempotencyTable;
  receipts_outbox: ReceiptsOutboxTable;
  receipt_windows: ReceiptWindowsTable;
  receipts_held: ReceiptsHeldTable;
  vouchers: VouchersTable;
  blocked_vouchers: BlockedVouchersTable;
  voucher_blocks: VoucherBlocksTable;
  ledger_entries: LedgerEntriesTable;
  voids: VoidsTable;
  cards: CardsTable;
  card_codes: CardCodesTable;
  push_registrations: PushRegistrationsTable;
  push_messages: PushMessagesTable;
}

export type Db = Kysely<Database>;
/** Functions that must run inside a transaction take this, so no caller can skip it. */
export type Tx = Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';
