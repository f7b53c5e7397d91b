/**
 * A reply counts as a sign-in record when it is at least 8 characters long and no error page: the
 * test of the password, PIN and fingerprint sign-ins alike.
 */
export const isSignInRecord = (reply: string): boolean =>
  reply.length >= 8 && !reply.includes('Server Error');
