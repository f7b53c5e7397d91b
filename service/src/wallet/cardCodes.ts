import type { Db, Tx } from '../db/schema.ts';
import { cardCodeFor } from '../security/cardCode.ts';
import { newToken } from '../security/generators.ts';
import { sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';
import type { Settings } from '../settings.ts';

export interface CodeRules {
  /** The server-side secret the codes are derived with. */
  secret: string;
  lifetimeMs: number;
}

/** The rules of the voucher codes, as the settings give them. */
export const cardCodeRules = (s: Pick<Settings, 'cardCodeSecret' | 'cardCodeMinutes'>): CodeRules => ({
  secret: s.cardCodeSecret,
  lifetimeMs: s.cardCodeMinutes * 60_000,
});

/**
 * A fresh one-time code for the voucher, replacing (and so burning) the one before. Gives the random
 * name of its QR image; the code itself is derived from that name and kept only as a hash.
 */
export async function issueCardCode(
  trx: Tx,
  random: Random,
  rules: CodeRules,
  voucher: { id: string; balance: number },
  now: number,
): Promise<string> {
  const imageName = newToken(random);
  const row = {
    code_hash: sha256(cardCodeFor(rules.secret, imageName)),
    image_hash: sha256(imageName),
    balance: voucher.balance,
    created_at: now,
    expires_at: now + rules.lifetimeMs,
    burned_at: null,
  };
  await trx
    .insertInto('card_codes')
    .values({ voucher_id: voucher.id, ...row })
    .onConflict((oc) => oc.column('voucher_id').doUpdateSet(row))
    .execute();
  return imageName;
}

/**
 * The live code behind a QR image name, for that customer only: nothing for another customer's
 * image, an unknown name, or a code that expired, was burned or was replaced.
 */
export async function liveCardCode(
  db: Db,
  rules: CodeRules,
  imageName: string,
  customerId: string,
  now: number,
): Promise<{ code: string; balance: number } | undefined> {
  const row = await db
    .selectFrom('card_codes')
    .innerJoin('vouchers', 'vouchers.id', 'card_codes.voucher_id')
    .select('card_codes.balance')
    .where('card_codes.image_hash', '=', sha256(imageName))
    .where('vouchers.customer_id', '=', customerId)
    .where('card_codes.expires_at', '>', now)
    .where('card_codes.burned_at', 'is', null)
    .executeTakeFirst();
  return row && { code: cardCodeFor(rules.secret, imageName), balance: row.balance };
}

/**
 * Burns the code a counter was shown, if it is still live, and gives the voucher's wrong PINs in a
 * row as they stand once it is burned (so no racing request counts apart): one statement. Null when
 * another request burned or replaced the code first: the conditional update lets exactly one of any
 * number of racing requests through.
 */
export async function burnCardCode(
  trx: Tx,
  voucherId: string,
  code: string,
  now: number,
): Promise<number | null> {
  const query = burnStatement(trx);
  const parameters = [now, voucherId, sha256(code), now, voucherId];
  const [row] = (await trx.executeQuery({ ...query, parameters } as typeof query)).rows;
  return row ? Number(row.pinFailures) : null;
}

/**
 * Every checkout burns a code: the statement is built and compiled once per database, kept by its
 * adapter (which a transaction shares with the database it runs on, and whose dialect fixes the SQL).
 */
const burnStatements = new WeakMap<object, ReturnType<typeof buildBurn>>();

function burnStatement(trx: Tx) {
  const adapter = trx.getExecutor().adapter;
  let query = burnStatements.get(adapter);
  if (!query) burnStatements.set(adapter, (query = buildBurn(trx)));
  return query;
}

// Parameters: now, the voucher id, the code's hash, now, the voucher id.
function buildBurn(trx: Tx) {
  return trx
    .updateTable('card_codes')
    .set({ burned_at: 0 })
    .where('voucher_id', '=', '')
    .where('code_hash', '=', '')
    .where('expires_at', '>', 0)
    .where('burned_at', 'is', null)
    .returning((eb) =>
      eb.selectFrom('vouchers').select('pin_failures').where('vouchers.id', '=', '').as('pinFailures'),
    )
    .compile();
}
