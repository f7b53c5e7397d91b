import { codes, endpoints, isEmail } from '@pennaro/protocol';
import { cityKey, emailKey, fits, isPlainText, MAX_LENGTH } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';

const answers = codes.partnerLookup;

/** A partner store as the list shows it. */
export interface PartnerStore {
  name: string;
  address: string;
}

/** A lookup as the fields ask for it, checked; kept as a lead when the city has no store yet. */
export interface Lead {
  email: string;
  emailKey: string;
  city: string;
  cityKey: string;
  platform: string;
  deviceId: string;
}

/** The longest city a lookup takes, in characters; no city's name comes near it. */
export const CITY_MAX = 80;
/** The longest platform name and device identifier kept with a lead. */
export const DEVICE_FIELD_MAX = { platform: 40, deviceId: 200 } as const;

/** What a busy service answers, and one address that asks too often: the app says "Server Busy". */
export const BUSY = '';

/**
 * A lookup needs an address the e-mail rule takes as sent (the app checks it untrimmed too) and a
 * city of plain text that is more than blanks; the device's platform and identifier, kept with a
 * lead, must be plain text of a sensible length.
 */
export function decidePartnerLookup(f: FormOf<typeof endpoints.partnerLookup>): Decision<Lead> {
  if (!isEmail(f.mym) || !fits(f.mym, MAX_LENGTH.email)) return refused(answers.badEmail);
  const key = cityKey(f.myc);
  if (key === '' || !fits(f.myc, CITY_MAX) || !isPlainText(f.myc)) return refused(answers.badCity);
  const deviceOk =
    fits(f.pll, DEVICE_FIELD_MAX.platform) &&
    fits(f.im, DEVICE_FIELD_MAX.deviceId) &&
    isPlainText(f.pll) &&
    isPlainText(f.im);
  if (!deviceOk) return refused(answers.badDevice);
  return ok({
    email: f.mym,
    emailKey: emailKey(f.mym),
    city: f.myc,
    cityKey: key,
    platform: f.pll,
    deviceId: f.im,
  });
}

const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/**
 * The partner stores as the app shows them: a list, by name, each name in bold over its address;
 * "COUNAN" when there is none. `escape` makes stored text safe for markup. The app takes any reply
 * holding "rror" for an error page, so those letters in a name ("Mirror Mart") are written with an
 * entity, which reads the same.
 */
export function partnerList(stores: readonly PartnerStore[], escape: (text: string) => string): string {
  if (stores.length === 0) return answers.noStoreInCity;
  const safe = (text: string) => escape(text).replace(/rror/g, 'rr&#111;r');
  const items = [...stores]
    .sort((a, b) => byName.compare(a.name, b.name))
    .map((store) => `<li><strong>${safe(store.name)}</strong><br>${safe(store.address)}</li>`);
  return `<ul>${items.join('')}</ul>`;
}
