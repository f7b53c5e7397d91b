/*
 * Checks how build variables, the page origin and the phone flag become the app's settings, and
 * when the result is unfit to start. settingsFrom builds the whole object, serviceBaseFor decides
 * the one address in it that depends on the platform, and configurationProblem returns a message
 * or null. The main rule is that a browser may fall back to the origin of its page, while a phone
 * build needs an address of its own. The last group reads the real Capacitor config, so a change
 * there shows up here.
 */
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { serviceBaseFor } from '../src/shell/serviceBase.ts';
import { configurationProblem, settingsFrom, type Settings } from '../src/shell/settings.ts';

const PAGE = 'http://127.0.0.1:8080';

describe('built-in defaults', () => {
  it.each([
    ['no .env at all', {}],
    [
      'the empty values of .env.example',
      {
        VITE_SERVICE_BASE: '',
        VITE_GEOIP_URL: '',
        VITE_STORE_PAGE_URL: '',
        VITE_CLIENT_ACCESS_KEY: '',
        VITE_FEEDBACK_ACCESS_KEY: '',
        VITE_DOC_ROOT_PREFIX: '',
      },
    ],
  ])('work with %s', (_case, env) => {
    // toEqual compares the whole object, so a new setting or a changed default has to be entered
    // here as well. The page origin gains a closing slash on its way to serviceBase.
    expect(settingsFrom(env, PAGE, false)).toEqual<Settings>({
      serviceBase: 'http://127.0.0.1:8080/',
      geoIpUrl: '',
      storePageUrl: 'https://play.google.com/store/apps/details?id=com.pennaro.app',
      // The service's own development keys, so a fresh checkout can sell cards and send requests.
      clientAccessKey: 'dev-client-key-012345678a',
      feedbackAccessKey: 'dev-feedback-key-012345',
      docRootPrefix: 'droidapps/voucher/',
      appVersion: '2.0.9',
    });
  });

  it('give way to every value a build sets', () => {
    // The made-up keys have the same lengths as the built-in ones, 25 and 23 characters.
    const set = settingsFrom(
      {
        VITE_SERVICE_BASE: 'https://vouchers.example.com/api',
        VITE_GEOIP_URL: 'https://geo.example.com/api/geoip',
        VITE_STORE_PAGE_URL: 'https://apps.example.com/pennaro',
        VITE_CLIENT_ACCESS_KEY: 'k'.repeat(25),
        VITE_FEEDBACK_ACCESS_KEY: 'f'.repeat(23),
        VITE_DOC_ROOT_PREFIX: 'vouchers/',
      },
      PAGE,
      false,
    );
    // Only the service base is altered, from /api to /api/, so that paths can be appended to it.
    // appVersion is left out because no variable in this build sets it.
    expect(set).toMatchObject({
      serviceBase: 'https://vouchers.example.com/api/',
      geoIpUrl: 'https://geo.example.com/api/geoip',
      storePageUrl: 'https://apps.example.com/pennaro',
      clientAccessKey: 'k'.repeat(25),
      feedbackAccessKey: 'f'.repeat(23),
      docRootPrefix: 'vouchers/',
    });
  });
});

describe('the service base address', () => {
  // The columns are the configured address, whether it is the phone, and the expected base, where
  // null means no usable address. The row without a host matters because a standard URL parser
  // skips the extra slash and would take "voucher" as the host.
  it.each<[string, string | undefined, boolean, string | null]>([
    ['a browser, nothing set: the page origin', undefined, false, 'https://localhost/'],
    ['a browser, an address set', 'https://vouchers.example.com', false, 'https://vouchers.example.com/'],
    [
      'a browser, an address with its slash',
      'https://vouchers.example.com/',
      false,
      'https://vouchers.example.com/',
    ],
    ['the phone, nothing set', undefined, true, null],
    ['the phone, an empty setting', '', true, null],
    ['the phone, a relative address', '/', true, null],
    ['the phone, its own web view origin', 'capacitor://localhost', true, null],
    ['the phone, no host', 'https:///voucher', true, null],
    ['the phone, another scheme', 'javascript:alert(1)//', true, null],
    ['the phone, an https address', 'https://vouchers.example.com', true, 'https://vouchers.example.com/'],
    ['the phone, an emulator’s http address', 'http://10.0.2.2:8080', true, 'http://10.0.2.2:8080/'],
  ])('%s', (_case, configured, native, base) => {
    expect(serviceBaseFor(configured, 'https://localhost', native)).toBe(base);
  });

  it('a phone build without one cannot start, and says why', () => {
    const phone = settingsFrom({}, 'capacitor://localhost', true);
    expect(phone.serviceBase).toBe('');
    expect(configurationProblem(phone)).toMatch(/VITE_SERVICE_BASE/);
    // The same phone flag with an address set passes, so it is the missing address that is
    // reported and not the platform.
    expect(
      configurationProblem(settingsFrom({ VITE_SERVICE_BASE: 'https://v.example.com' }, PAGE, true)),
    ).toBeNull();
    // In a browser an unset address is no problem, since the page origin stands in for it.
    expect(configurationProblem(settingsFrom({}, PAGE, false))).toBeNull();
  });
});

describe('the phone app’s Capacitor settings', () => {
  it('name the app and the folder the build writes', () => {
    // Not `dist`, the web build the running service serves.
    expect([config.appId, config.appName, config.webDir]).toEqual([
      'com.pennaro.app',
      'Pennaro',
      'phone/dist',
    ]);
  });

  it('send requests through the native HTTP stack with its cookie store', () => {
    // With this plugin on, Capacitor passes the web view's fetch calls to native code, so cookies
    // have to be handled on that side too.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
    expect(config.plugins?.CapacitorCookies).toEqual({ enabled: true });
  });
});
