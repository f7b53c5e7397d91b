/**
 * The recovery mail: a link to the service's own page, never a password or a PIN. The name passed
 * the rule of its sign-up, so it cannot add a line or turn the text around.
 */
export function recoveryMail(m: { name: string; secret: 'password' | 'pin'; link: string; minutes: number }) {
  const what = m.secret === 'pin' ? 'PIN' : 'password';
  return {
    subject: `Set a new Pennaro ${what}`,
    text: [
      `Hello ${m.name},`,
      '',
      `Someone asked to set a new ${what} for your Pennaro account. To do it, open this link`,
      `within ${m.minutes} minutes; it works once:`,
      '',
      `    ${m.link}`,
      '',
      `If it was not you, ignore this mail: your ${what} stays as it is.`,
    ].join('\n'),
  };
}
