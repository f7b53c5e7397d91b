// What a customer's receipt tells besides its text, so the outbox can hold back the ones over an
// address's hourly allowance and the receipts' own module can sum them up in one mail.

export type ReceiptKind = 'card' | 'top-up' | 'purchase';

/** What the receipts one address had held back in an hour add up to, by kind and store. */
export interface HeldReceipts {
  /** How many were held back, and how many were mailed before them that hour. */
  count: number;
  mailed: number;
  lines: { kind: ReceiptKind; storeName: string; count: number; cents: number }[];
}

/** A customer's receipt: its mail, and what it tells, for the summary should it be held back. */
export interface Receipt {
  subject: string;
  text: string;
  receipt: {
    kind: ReceiptKind;
    storeName: string;
    amountCents: number;
    /** The one mail that tells what an hour held back, written from the stored totals alone. */
    summarize(held: HeldReceipts): { subject: string; text: string };
  };
}
