import { mailName } from '../rules/fields.ts';
import type { OwnerRegistration } from './ownerRegistration.decide.ts';

/**
 * The mail that gives a new owner the password: the only place it is ever written. Every text in it
 * passed the registration's rule, and is shown flattened and capped besides, so none can add a line
 * or turn the text around.
 */
export function registrationMail(
  registration: Pick<OwnerRegistration, 'name' | 'store' | 'mobile'>,
  password: string,
) {
  return {
    subject: 'Your Pennaro store is registered',
    text: [
      `Hello ${mailName(registration.name)},`,
      '',
      `Your store "${mailName(registration.store)}" is registered on Pennaro.`,
      `Sign in on the app with your mobile number ${registration.mobile} and this password:`,
      '',
      `    ${password}`,
      '',
      'Keep it to yourself. You can change it in the app under Password Reset.',
    ].join('\n'),
  };
}
