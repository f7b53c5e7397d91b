/**
 * The mail at the first lock of a customer's PIN sign-in since their last good PIN: what happened and
 * how to get back in, never the PIN. The name passed the rule of its sign-up, so it cannot add a line.
 */
export function pinLockMail(mail: { name: string; wrong: number; minutes: number; recoverAfter: number }) {
  return {
    subject: 'Pennaro sign-in paused after wrong PINs',
    text: [
      `Hello ${mail.name},`,
      '',
      `A wrong PIN was entered ${mail.wrong} times in a row for your Pennaro account, so your PIN is`,
      `refused for ${mail.minutes} minutes, even the right one. Each further pause lasts twice as long,`,
      `and after ${mail.recoverAfter} wrong PINs in all, the PIN stops working until you set a new one.`,
      '',
      'To set a new PIN, open the app, tap "Forgot PIN" and follow the link we mail you.',
      '',
      'If it was not you, set a new PIN now and keep it to yourself: nobody from Pennaro will ever',
      'ask you for it.',
    ].join('\n'),
  };
}
