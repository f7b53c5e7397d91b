import { mailName } from '../rules/fields.ts';
import type { BlockState } from './block.decide.ts';

/**
 * The customer's mail that a store blocked or unblocked their voucher there: plain text, the store
 * named as every mail names it, flattened and capped.
 */
export function blockMail(n: { customerName: string; storeName: string; state: BlockState }) {
  const store = mailName(n.storeName);
  const blocked = n.state === 'block';
  return {
    subject: blocked ? `${store} blocked your voucher` : `${store} unblocked your voucher`,
    text: [
      `Hello ${mailName(n.customerName)},`,
      '',
      blocked
        ? `${store} blocked your Pennaro voucher there: it pays nothing and shows no code until the store unblocks it. Your balance stays as it is.`
        : `${store} unblocked your Pennaro voucher there: it pays again, and My Account shows its code.`,
      '',
      blocked
        ? 'To ask why, or to have it unblocked, ask at the store.'
        : 'If you did not expect this, contact the store.',
    ].join('\n'),
  };
}
