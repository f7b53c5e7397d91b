import { mailName } from '../rules/fields.ts';

// Texts for the store owner about the store's cashiers. The subjects are fixed words, so nothing a
// cashier typed reaches a header; the cashier's name passed the sign-up rule (plain text, one line,
// no turning around) and stands alone on its labelled line of the body.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/** A moment as the store's clock shows it, with the zone named; UTC for a zone this runtime does not know. */
export function storeTime(at: number, zone: string): string {
  try {
    return `${formatIn(zone).format(at)} (${zone})`;
  } catch {
    return `${formatIn('UTC').format(at)} (UTC)`;
  }
}

/** A cashier at the owner's store, at a moment the mail tells in the store's zone. */
export interface CashierSignedUp {
  ownerName: string;
  storeName: string;
  cashierName: string;
  mobile: string;
  at: number;
  zone: string;
}

/** Who the cashier is and when it happened, each on its labelled line. */
export const cashierLines = (n: CashierSignedUp): string[] => [
  `Name:    ${mailName(n.cashierName)}`,
  `Mobile:  ${n.mobile}`,
  `When:    ${storeTime(n.at, n.zone)}`,
];

/**
 * The owner's notice of a new cashier, who can top up and sell cards from now on, or, where the
 * store has new cashiers wait (`waits`), once the owner switches them on.
 */
export function cashierSignedUpMail(n: CashierSignedUp & { waits?: boolean }) {
  const what = n.waits
    ? [
        'This cashier cannot sign in, sell cards or top up vouchers until you switch them on:',
        'open Cashiers in the app and tap Switch on beside their name.',
        'If you do not know this person, tap Switch off there instead:',
      ]
    : [
        'From now on this cashier can sell cards and top up vouchers at your store.',
        'If you do not know this person, open Cashiers in the app and choose Deactivate Cashier:',
      ];
  return {
    subject: 'Pennaro: a new cashier signed up at your store',
    text: [
      `Hello ${mailName(n.ownerName)},`,
      '',
      `A new cashier signed up with your merchant code at ${mailName(n.storeName)}:`,
      '',
      ...cashierLines(n),
      '',
      ...what,
      'your store then gets a new merchant code, and the old one signs nobody up.',
    ].join('\n'),
  };
}
