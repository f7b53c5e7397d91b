import type { Generated, Kysely, Transaction } from 'kysely';

/** Who an account is: the service's names for the three roles of the app. */
export type Role = 'owner' | 'cashier' | 'customer';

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
  created_at: number;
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
}

export interface DeviceBindingsTable {
  token_hash: string;
  account_id: string;
  device_id: string;
  created_at: number;
  last_used_at: number;
  fingerprint_token_hash: string | null;
}

export interface ThrottlesTable {
  key: string;
  failures: number;
  window_start: number;
  locked_until: number;
}

export interface IdempotencyTable {
  key_hash: string;
  body: string | null;
  created_at: number;
}

export interface Database {
  accounts: AccountsTable;
  stores: StoresTable;
  sessions: SessionsTable;
  device_bindings: DeviceBindingsTable;
  throttles: ThrottlesTable;
  idempotency_keys: IdempotencyTable;
}

export type Db = Kysely<Database>;
/** Functions that must run inside a transaction take this, so no caller can skip it. */
export type Tx = Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';
