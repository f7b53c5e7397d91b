import type { Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

/** Who sends a request, as the operators are told and as the fields must name them. */
export interface Requester {
  id: string;
  role: Role;
  name: string;
  email: string;
  emailKey: string;
  mobile: string;
}

export async function requester(db: Db, accountId: string): Promise<Requester | null> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'full_name', 'email', 'email_key', 'mobile'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row
    ? {
        id: row.id,
        role: row.role,
        name: row.full_name,
        email: row.email,
        emailKey: row.email_key,
        mobile: row.mobile,
      }
    : null;
}

/** Keeps a request to the operators. Gives its id, which the operators' mail quotes. */
export async function keepRequest(
  trx: Tx,
  random: Random,
  request: { accountId: string; role: Role; text: string },
  now: number,
): Promise<string> {
  const id = newId(random);
  await trx
    .insertInto('requests')
    .values({ id, account_id: request.accountId, role: request.role, text: request.text, created_at: now })
    .execute();
  return id;
}

/** Deletes the requests kept before `before`, a batch at a time, so no statement holds the table long; how many went. */
export async function forgetRequestsBefore(db: Db, before: number, batch = 1000): Promise<number> {
  let gone = 0;
  for (;;) {
    const { numDeletedRows } = await db
      .deleteFrom('requests')
      .where('id', 'in', db.selectFrom('requests').select('id').where('created_at', '<', before).limit(batch))
      .executeTakeFirst();
    gone += Number(numDeletedRows);
    if (Number(numDeletedRows) < batch) return gone;
  }
}
