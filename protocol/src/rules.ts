/**
 * The e-mail rule of every form: a local part of letters, digits, "_", ".", "+" or "-"; one at sign;
 * one or more labels of letters, digits or "-", each followed by a dot; a last part of two or more
 * letters or digits. Nothing before or after, and no trimming: callers trim where a form says so.
 */
export function isEmail(text: string): boolean {
  return /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/.test(text);
}
