import { hasBackKey } from '../platform/appExit/port.ts';
import type { Platform } from '../platform/ports.ts';
import { fillCountrySelect } from '../ui/countries.ts';
import { bindActions } from './actions.ts';
import type { Feature } from './feature.ts';
import { resetGuards } from './guard.ts';
import { loadDeviceIdentity } from './identity.ts';
import { onBackKey } from './closeApp.ts';
import { navigationHandlers, setPanelEntryHooks, startHistory } from './navigation.ts';
import { setPlatform } from './phone.ts';
import { launch, prepare, stayAtSplash } from './screen.ts';
import { openSignIn } from './sessionEnded.ts';
import { configurationProblem } from './settings.ts';
import { setSignedInHooks, signedIn } from './signedIn.ts';
import { setPush, setStartupSteps } from './startup.ts';

const COUNTRY_SELECTS = ['countryloc', 'custNation'];

// How long the splash waits for the phone to name itself before the app launches anyway.
const IDENTITY_WAIT_MS = 3000;

/** Makes the features' handlers, start-up steps, panel-entry and sign-in hooks the shell's. */
function install(features: readonly Feature[]): void {
  resetGuards();
  bindActions(document.body, navigationHandlers);
  for (const feature of features) bindActions(document.body, feature.handlers ?? {});
  setStartupSteps(features);
  setPanelEntryHooks(features);
  setSignedInHooks(features);
}

/**
 * The start-up order, once the page's document is ready. The device identity is read before the
 * launch (behind the splash, a few milliseconds), so every request can name the device at once;
 * a phone that never answers does not keep the app behind the splash.
 */
export async function startApp(platform: Platform, features: readonly Feature[]): Promise<void> {
  setPlatform(platform);
  const problem = configurationProblem();
  if (problem) {
    // A build that would talk to the wrong place shows why and goes no further.
    console.error(problem);
    stayAtSplash(problem);
    return;
  }
  install(features);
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
    // After the launch, so a reload's signed-in panel replaces the role chooser at once; what that
    // role's sign-in loads runs again, and its replies say whether the session still holds. After an
    // ended session, the reload opens the role's sign-in panel instead.
    startHistory((role) => signedIn(role, 'password'), openSignIn);
    if (hasBackKey(platform.appExit)) platform.appExit.onBackKey(onBackKey);
  }
}
