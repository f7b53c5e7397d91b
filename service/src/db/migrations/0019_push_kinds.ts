import type { Kysely, Migration } from 'kysely';

// A push is an operator's message, or a quiet "your voucher changed" that tells the customer's app to
// fetch again. The latter goes to the registrations that hold the customer's number or e-mail, so it
// names both: the number in `target`, the e-mail key in `target_email`.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('push_messages')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('message'))
      .execute();
    await db.schema.alterTable('push_messages').addColumn('target_email', 'text').execute();
  },
};
