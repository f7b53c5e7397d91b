import { describe, expect, it } from 'vitest';
import { COMMON_PASSWORDS } from './commonPasswords.ts';
import { isAcceptablePassword } from './passwordRule.ts';

describe('the cashier password rule', () => {
  it.each([
    // length: more than 6 characters, as the app asks
    ['123456', false],
    ['tk7#Vr', false],
    ['tk7#Vrq', true],
    ['correct horse battery staple', true],
    ['pässwörd 🔑 مريم', true],
    // blank, or blank around too little
    ['       ', false],
    ['\t\t\t\t\t\t\t', false],
    ['   ab7   ', false],
    // common, in any case and with blanks around
    ['password', false],
    ['PASSWORD', false],
    ['Password1', false],
    ['iloveyou', false],
    ['qwerty123', false],
    ['1qaz2wsx', false],
    [' letmein ', false],
    ['football', false],
    // one character, or a short unit, again and again
    ['aaaaaaa', false],
    ['AaAaAaA', false],
    ['0000000', false],
    ['!!!!!!!!', false],
    ['1212121', false],
    ['abcabcabc', false],
    // runs of digits, letters and keyboard rows, either way
    ['1234567', false],
    ['0123456789', false],
    ['1234567890', false],
    ['7654321', false],
    ['9876543210', false],
    ['abcdefg', false],
    ['ZYXWVUTS', false],
    ['qwertyu', false],
    ['QWERTYUIOP', false],
    ['asdfghjkl', false],
    ['zxcvbnm', false],
    ['mnbvcxz', false],
    ['poiuytre', false],
    ['azertyui', false],
    ['qwertzui', false],
    // near a run is not a run
    ['1234568', true],
    ['1357924', true],
    ['qwerty7x', true],
  ])('%j: %s', (password, acceptable) => {
    expect(isAcceptablePassword(password)).toBe(acceptable);
  });

  it('keeps a list of a few hundred common passwords, each one refused', () => {
    expect(COMMON_PASSWORDS.size).toBeGreaterThan(200);
    for (const p of COMMON_PASSWORDS) {
      expect(p.length).toBeGreaterThanOrEqual(7);
      expect(p).toBe(p.toLowerCase());
      expect(isAcceptablePassword(p)).toBe(false);
    }
  });
});
