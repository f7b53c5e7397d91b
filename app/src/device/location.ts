import { readRecord } from '../shell/request.ts';
import { settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';
import { setHidden } from '../ui/dom.ts';

/** City and country fields that a located run no longer asks for. */
export const LOCATED_FIELDS = [
  'strcity',
  'countryloc',
  'custCity',
  'custNation',
  'countryloc2',
  'countryloc24',
] as const;

/**
 * Asks the geo-IP lookup once where the phone is. On an answer with both a city and a country
 * it stores them and hides the six fields; every other outcome changes nothing and shows nothing.
 * Returns when the lookup has ended, for tests; start-up does not wait for it.
 */
export async function locate(): Promise<void> {
  if (!settings.geoIpUrl) return;
  let text: string;
  try {
    // Not the shell's send: a GET of another site's address without credentials, no endpoint of the service.
    const res = await fetch(settings.geoIpUrl, {
      method: 'GET',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      credentials: 'omit',
    });
    if (res.status !== 200) return;
    text = await res.text();
  } catch {
    return;
  }
  if (text === '') return;
  const reply = readRecord(text);
  if (!reply) return;
  const { city, country_name: country } = reply;
  // A half answer is no location: keep the fields, so the user can still type them.
  if (typeof city !== 'string' || typeof country !== 'string' || city === '' || country === '') return;
  persistent.set('autoCity', city);
  persistent.set('autoCountry', country);
  for (const id of LOCATED_FIELDS) setHidden(id, true);
}
