/*
 * Pins the exact wording of the registration mail by building it from fixed values, so no service
 * or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { registrationMail } from './ownerRegistration.mail.ts';

describe('the registration mail', () => {
  it('greets the owner, names the store and the number, and gives the password on a line of its own', () => {
    const mail = registrationMail(
      { name: 'Ada Obi', store: 'Barin Shop', mobile: '+2348031234567' },
      'Ab3dEf6hJk',
    );
    expect(mail.subject).toBe('Your Pennaro store is registered');
    // Comparing the whole array of lines also catches an added, missing or reordered line, blank
    // ones included.
    expect(mail.text.split('\n')).toEqual([
      'Hello Ada Obi,',
      '',
      'Your store "Barin Shop" is registered on Pennaro.',
      'Sign in on the app with your mobile number +2348031234567 and this password:',
      '',
      '    Ab3dEf6hJk',
      '',
      'Keep it to yourself. You can change it in the app under Password Reset.',
    ]);
  });
});
