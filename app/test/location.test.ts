/*
 * Checks what start-up does with the reply to the location lookup: a usable one is stored and
 * hides the located fields, an unusable one leaves storage and fields alone. The lookup address is
 * set and the reply scripted before the app starts, because the request goes out during start-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCATED_FIELDS } from '../src/device/location.ts';
import { settings } from '../src/shell/settings.ts';
import { byId, startTestApp, stopTestApp, type ServiceReply } from './harness.ts';

const GEO = 'https://geo.example/api/geoip';
const writable = settings as { geoIpUrl: string };
const hidden = () => LOCATED_FIELDS.map((id) => byId(id).hidden);

describe('the location lookup at start-up', () => {
  beforeEach(() => {
    writable.geoIpUrl = GEO;
  });
  afterEach(() => {
    // settings is one shared object, so without this reset the address would outlast the test.
    writable.geoIpUrl = '';
    stopTestApp();
  });

  async function startWith(reply: ServiceReply, keys: Record<string, string> = {}) {
    return startTestApp(keys, [reply]);
  }

  it('stores the city and country and hides the six fields', async () => {
    const app = await startWith({
      text: JSON.stringify({ ip: '1.2.3.4', city: 'Lagos', country_name: 'Nigeria', region: 'LA' }),
    });
    const geo = app.service.requests[0]!;
    // The fake service strips only the service base from a path, so this address appears whole.
    expect(geo.path).toBe(GEO);
    expect(geo.method).toBe('GET');
    expect(geo.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([localStorage.getItem('autoCity'), localStorage.getItem('autoCountry')]).toEqual([
      'Lagos',
      'Nigeria',
    ]);
    expect(hidden()).toEqual([true, true, true, true, true, true]);
    expect(app.fake.alerts()).toEqual([]);
  });

  // The 503 row carries a usable body, so the status alone must reject it; null parses without
  // error but has no city to read.
  it.each([
    ['no network', { fail: true }],
    ['another status', { text: JSON.stringify({ city: 'Lagos', country_name: 'Nigeria' }), status: 503 }],
    ['an empty reply', { text: '' }],
    ['a reply that is no JSON', { text: '<html>rate limited</html>' }],
    ['a reply without a city', { text: JSON.stringify({ country_name: 'Nigeria' }) }],
    ['a reply that is JSON null', { text: 'null' }],
  ] as const)(
    'changes nothing and shows nothing on %s, keeping an earlier location',
    async (_what, reply) => {
      const app = await startWith(reply, { autoCity: 'Accra', autoCountry: 'Ghana' });
      expect(app.service.requests.map((r) => [r.method, r.path])).toEqual([['GET', GEO]]);
      expect(app.service.outstanding()).toBe(0);
      expect([localStorage.getItem('autoCity'), localStorage.getItem('autoCountry')]).toEqual([
        'Accra',
        'Ghana',
      ]);
      // The fields stay visible even though an earlier city and country are stored.
      expect(hidden()).toEqual([false, false, false, false, false, false]);
      expect(app.fake.alerts()).toEqual([]);
    },
  );
});
