import { pushAbsentValue, type endpoints } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { pushEmail, pushPhone } from './rules.ts';

/** A push registration report, checked: what is recorded for it. */
export interface RegistrationReport {
  readonly registrationId: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly phone: string | null;
  readonly emailKey: string | null;
}

/** The one refusal: some field is not what a phone sends. The route answers it with a bare 400. */
export const BAD_FIELD = 'bad-field';

// Push services hand out tokens of letters, digits and a few marks (FCM "…:APA91b…", APNs hex, this
// service's own base64url ones); nothing shorter than 16 is one.
const REGISTRATION_ID = /^[A-Za-z0-9:_.+/=-]{16,512}$/;
const DEVICE_ID = /^[\x21-\x7e]{1,200}$/;
const PLATFORM = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,39}$/;

/** "null" (no one signed in yet) and the empty text (a key kept empty) both say: none. */
const absent = (value: string): boolean => value === pushAbsentValue || value === '';

/**
 * What a push registration report asks to record. It names no user the service checks: the phone
 * and e-mail are only what the device says, used to address operator messages, never to act for
 * anyone. A field that is not what a phone sends refuses the whole report.
 */
export function decidePushRegistration(
  f: FormOf<typeof endpoints.pushRegister>,
): Decision<RegistrationReport> {
  if (!REGISTRATION_ID.test(f.regID) || !DEVICE_ID.test(f.mid) || !PLATFORM.test(f.os))
    return refused(BAD_FIELD);
  const phone = absent(f.pho) ? null : pushPhone(f.pho);
  const emailKey = absent(f.em) ? null : pushEmail(f.em);
  if ((phone === null && !absent(f.pho)) || (emailKey === null && !absent(f.em))) return refused(BAD_FIELD);
  return ok({ registrationId: f.regID, deviceId: f.mid, platform: f.os, phone, emailKey });
}
