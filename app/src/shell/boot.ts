import { CreateKeepers } from '../accounts/cashierSignUp.ts';
import { HideTop, RegOwn, ShowTop } from '../accounts/ownerRegistration.ts';
import { LogOut } from '../accounts/logout.ts';
import { AdminLogin } from '../accounts/staffSignIn.ts';
import { ActivateKeepers, RemoveKeepers } from '../backoffice/cashierActivation.ts';
import { ShareCode } from '../backoffice/merchantCode.ts';
import { loadDeviceIdentity } from '../platform/identity.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { fillCountrySelect } from '../ui/countries.ts';
import { bindActions, type Handlers } from './actions.ts';
import { AdminHomeNav, NavPage, NaviCheck, NaviChecki } from './navigation.ts';
import { launch, prepare } from './screen.ts';
import { setPush } from './startup.ts';

/** Every handler the page's controls can name. */
export const handlers: Handlers = {
  NaviCheck,
  NaviChecki,
  AdminHomeNav,
  NavPage,
  AdminLogin,
  LogOut,
  RegOwn,
  ShowTop,
  HideTop,
  CreateKeepers,
  RemoveKeepers,
  ActivateKeepers,
  ShareCode,
};

const COUNTRY_SELECTS = ['countryloc', 'custNation'];

// How long the splash waits for the phone to name itself before the app launches anyway.
const IDENTITY_WAIT_MS = 3000;

/**
 * The start-up order, once the page's document is ready. The device identity is read before the
 * launch (behind the splash, a few milliseconds), so every request can name the device at once;
 * a phone that never answers does not keep the app behind the splash.
 */
export async function startApp(platform: Platform): Promise<void> {
  setPlatform(platform);
  bindActions(document.body, handlers);
  for (const id of COUNTRY_SELECTS) {
    const select = document.getElementById(id);
    if (select instanceof HTMLSelectElement) fillCountrySelect(select);
  }
  prepare();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    // Without it, requests name no device until it arrives; the service refuses what needs one.
    loadDeviceIdentity(platform).catch((error: unknown) => console.error(error)),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, IDENTITY_WAIT_MS))),
  ]);
  clearTimeout(timer);
  try {
    setPush();
  } finally {
    launch();
  }
}
