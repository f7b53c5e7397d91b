import type { Db, Tx } from '../db/schema.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

/**
 * A voucher's block by its store's owner, the one writer of `blocked_vouchers` and its log
 * `voucher_blocks`. A block and a checkout meet at the voucher's row: both lock it before they read
 * the block, so a checkout either commits before a block that races it or sees the block and pays
 * nothing. SQLite lets one writer in at a time, which gives the same order.
 */

export type BlockState = 'block' | 'unblock';

/**
 * Whether the voucher is blocked, read in the checkout's transaction after its row is locked for the
 * debit (where the database has row locks): a block that committed first is seen, and one that comes
 * later waits for this transaction to end.
 */
export async function blockedForPayment(trx: Tx, rowLocks: boolean, voucherId: string): Promise<boolean> {
  if (rowLocks) await trx.executeQuery({ ...blockStatements(trx).lock, parameters: [voucherId] });
  return isBlocked(trx, voucherId);
}

/** Whether the voucher is blocked now, as far as a read sees. */
export async function isBlocked(db: Db | Tx, voucherId: string): Promise<boolean> {
  const { blocked } = blockStatements(db);
  const [row] = (await db.executeQuery({ ...blocked, parameters: [voucherId] })).rows;
  return row !== undefined;
}

/**
 * A checkout's two reads of the voucher, each with the voucher id its one parameter: built and
 * compiled once per database, kept by its adapter (which a transaction shares with the database it
 * runs on, and whose dialect fixes the SQL).
 */
const compiledBlocks = new WeakMap<object, ReturnType<typeof buildBlockStatements>>();

function blockStatements(db: Db | Tx) {
  const adapter = db.getExecutor().adapter;
  let compiled = compiledBlocks.get(adapter);
  if (!compiled) compiledBlocks.set(adapter, (compiled = buildBlockStatements(db)));
  return compiled;
}

function buildBlockStatements(db: Db | Tx) {
  return {
    lock: db.selectFrom('vouchers').select('id').where('id', '=', '').forUpdate().compile(),
    blocked: db.selectFrom('blocked_vouchers').select('voucher_id').where('voucher_id', '=', '').compile(),
  };
}

/** A customer's voucher at one of the owner's stores, as a block needs it. */
export interface OwnedVoucher {
  voucherId: string;
  storeId: string;
  storeName: string;
  customerId: string;
  customerName: string;
  customerEmail: string;
}

/**
 * The vouchers of the customer with that number at every store of the owner's, oldest store first,
 * their rows locked until the transaction ends where the database has row locks.
 */
export function ownedVouchersOf(
  trx: Tx,
  rowLocks: boolean,
  ownerId: string,
  customerMobile: string,
): Promise<OwnedVoucher[]> {
  return trx
    .selectFrom('vouchers')
    .innerJoin('stores', 'stores.id', 'vouchers.store_id')
    .innerJoin('accounts', 'accounts.id', 'vouchers.customer_id')
    .select(['vouchers.id as voucherId', 'stores.id as storeId', 'stores.name as storeName'])
    .select(['accounts.id as customerId', 'accounts.full_name as customerName'])
    .select('accounts.email as customerEmail')
    .where('stores.owner_id', '=', ownerId)
    .where('accounts.role', '=', 'customer')
    .where('accounts.mobile', '=', customerMobile)
    .orderBy('stores.created_at')
    .orderBy('stores.id')
    .$if(rowLocks, (q) => q.forUpdate(['vouchers']))
    .execute();
}

/**
 * Blocks or unblocks one voucher for its store's owner, and keeps a record of the change. False when
 * it already stood so: nothing is written then.
 */
export async function setBlocked(
  trx: Tx,
  random: Random,
  change: { voucherId: string; storeId: string; ownerId: string; state: BlockState; now: number },
): Promise<boolean> {
  const changed =
    change.state === 'block'
      ? await trx
          .insertInto('blocked_vouchers')
          .values({ voucher_id: change.voucherId, blocked_at: change.now, blocked_by: change.ownerId })
          .onConflict((oc) => oc.column('voucher_id').doNothing())
          .returning('voucher_id')
          .executeTakeFirst()
      : await trx
          .deleteFrom('blocked_vouchers')
          .where('voucher_id', '=', change.voucherId)
          .returning('voucher_id')
          .executeTakeFirst();
  if (!changed) return false;
  await trx
    .insertInto('voucher_blocks')
    .values({
      id: newId(random),
      voucher_id: change.voucherId,
      store_id: change.storeId,
      owner_id: change.ownerId,
      state: change.state,
      created_at: change.now,
    })
    .execute();
  return true;
}

/** The blocks and unblocks of a store's vouchers in [from, to), newest first: whose voucher, and by whom. */
export function blocksAt(db: Db, storeId: string, from: number, to: number, limit: number) {
  return db
    .selectFrom('voucher_blocks')
    .innerJoin('vouchers', 'vouchers.id', 'voucher_blocks.voucher_id')
    .innerJoin('accounts', 'accounts.id', 'vouchers.customer_id')
    .innerJoin('accounts as owner', 'owner.id', 'voucher_blocks.owner_id')
    .select(['voucher_blocks.state', 'voucher_blocks.created_at as at', 'owner.full_name as byName'])
    .select('accounts.mobile as customerMobile')
    .where('voucher_blocks.store_id', '=', storeId)
    .where('voucher_blocks.created_at', '>=', from)
    .where('voucher_blocks.created_at', '<', to)
    .orderBy('voucher_blocks.created_at', 'desc')
    .orderBy('voucher_blocks.id', 'desc')
    .limit(limit)
    .execute();
}
