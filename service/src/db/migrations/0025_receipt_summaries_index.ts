import { sql, type Kysely, type Migration } from 'kysely';

// The receipt loop looks for summaries whose text is still to be written (an empty subject) after
// every burst of answers: this index holds those rows alone, so the look costs nothing however many
// mails wait or failed while the mail server was away.
export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('receipts_outbox_unwritten')
      .on('receipts_outbox')
      .column('next_at')
      .where(sql.ref('subject'), '=', '')
      .execute();
  },
};
