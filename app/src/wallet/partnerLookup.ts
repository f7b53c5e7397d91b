import { codes, endpoints, isEmail } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier } from '../shell/notices.ts';
import { NaviCheck } from '../shell/navigation.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { el, value } from '../ui/dom.ts';
import { showMarkup } from '../ui/markup.ts';

/** The two help panels with the lookup: before sign-in (`#help2`) and on the customer's account (`#help24`). */
const LOOKUP_PANELS: ReadonlyMap<
  string,
  { readonly email: string; readonly city: string; readonly caption: string; readonly guard: string }
> = new Map([
  ['1', { email: 'intmail', city: 'countryloc2', caption: 'Looking for stores...', guard: 'partners:1' }],
  [
    '2',
    { email: 'intmail24', city: 'countryloc24', caption: 'Searching for stores...', guard: 'partners:2' },
  ],
]);

const NO_STORE_YET = 'We will contact you via email';

/** "Check Now": the partner stores of the located city, or else of the city typed. */
export function VisitPage(arg = ''): void {
  const panel = LOOKUP_PANELS.get(arg);
  if (!panel) return;
  const email = value(panel.email);
  // A located phone asks for its own city, even while the city field still shows in this run.
  const city = persistent.get('autoCity') ?? value(panel.city);
  // Kept before any check, so the address comes back at the next start even when it is refused.
  persistent.set('email', email);
  if (city === '' || !isEmail(email))
    return Notifier('Please enter your email and choose your city', 'Message');
  showMask(panel.caption);
  const device = deviceIdentity();
  send(
    endpoints.partnerLookup,
    { myc: city, mym: email, im: device.identifier, pll: device.platform },
    VisitPageS,
    VisitPageF,
    { guard: panel.guard },
  );
}

export function VisitPageS(reply: string): void {
  hideMask();
  if (reply === codes.partnerLookup.noStoreInCity)
    return Notifier(NO_STORE_YET, 'We have no store in your city at this time');
  if (reply === '') return Notifier(NO_STORE_YET, 'Server Busy');
  // An error page from the service.
  if (reply.includes('rror')) return;
  void showMarkup('regdsto', reply).then(() => {
    // The cleaned list wears the app's own list style; the service's markup carries no classes.
    for (const list of el('regdsto')?.querySelectorAll('ul, ol') ?? []) list.classList.add('help-list');
    NaviCheck('#regdstores');
  });
}

export function VisitPageF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
