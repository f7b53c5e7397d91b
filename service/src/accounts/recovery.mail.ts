/**
 * The recovery mail: a link to the service's own page, never a password or a PIN. The name passed
 * the rule of its sign-up, so it cannot add a line or turn the text around.
 */
export function recoveryMail(mail: {
  name: string;
  secret: 'password' | 'pin';
  link: string;
  minutes: number;
}) {
  const what = mail.secret === 'pin' ? 'PIN' : 'password';
  return {
    subject: `Set a new Pennaro ${what}`,
    text: [
      `Hello ${mail.name},`,
      '',
      `Someone asked to set a new ${what} for your Pennaro account. To do it, open this link`,
      `within ${mail.minutes} minutes; it works once:`,
      '',
      `    ${mail.link}`,
      '',
      `If it was not you, ignore this mail: your ${what} stays as it is.`,
    ].join('\n'),
  };
}
