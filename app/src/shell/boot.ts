import { hasBackKey } from '../platform/appExit/port.ts';
import type { Platform } from '../platform/ports.ts';
import { bindActions } from './actions.ts';
import { afterDelivery, deliver, deliverWhenIdle, setDelivery, tellNotFetched } from './delivery.ts';
import type { Delivery } from './feature.ts';
import { resetGuards } from './guard.ts';
import { loadDeviceIdentity } from './identity.ts';
import { setPlatform } from './phone.ts';
import { launch, prepare, stayAtSplash } from './screen.ts';
import { configurationProblem } from './settings.ts';
import { persistent } from './store.ts';

type Arrival = typeof import('./arrival.ts');

// How long the splash waits for the phone to name itself before the app launches anyway.
const IDENTITY_WAIT_MS = 3000;

/**
 * Whether this start may land past the role chooser (a signed-in panel reloaded, an ended session's
 * sign-in, a returning user's filled fields): then the features come before the launch, as the
 * splash is still up. A first start shows the chooser at once and fetches them after it.
 */
function landsPastChooser(): boolean {
  let state: unknown = null;
  try {
    state = history.state;
  } catch {
    // A page without a history has no entry to return to.
  }
  return state !== null || (['usertype', 'email', 'phone'] as const).some((k) => persistent.get(k) !== null);
}

/**
 * The start-up order, once the page's document is ready. The device identity is read before any
 * feature is installed (a few milliseconds), so every request can name the device at once; a phone
 * that never answers does not keep the app waiting more than 3 s. The features' chunk comes with it:
 * before the launch when this start may land past the role chooser, otherwise once the chooser is
 * shown, while the browser is idle; a role's tap before it arrived waits for it.
 */
export async function startApp(platform: Platform, fetchFeatures: () => Promise<Delivery>): Promise<void> {
  setPlatform(platform);
  const problem = configurationProblem();
  if (problem) {
    // A build that would talk to the wrong place shows why and goes no further.
    console.error(problem);
    stayAtSplash(problem);
    return;
  }
  resetGuards();
  // The shell's part fetched with the features, once they arrived.
  const arrived: { shell?: Arrival } = {};
  // Until the features arrive, the chooser's roles and the back key wait for them.
  bindActions(document.body, { NaviCheck: (path) => afterDelivery(() => arrived.shell!.NaviCheck(path)) });
  prepare();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const identity = Promise.race([
    // Without it, requests name no device until it arrives; the service refuses what needs one.
    loadDeviceIdentity(platform).then(
      () => undefined,
      (error: unknown) => console.error(error),
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, IDENTITY_WAIT_MS))),
  ]).finally(() => clearTimeout(timer));
  let launched = false;
  setDelivery(async () => {
    const [delivery, shell] = await Promise.all([fetchFeatures(), import('./arrival.ts'), identity]);
    return () => {
      shell.arrive(delivery);
      arrived.shell = shell;
      // Once the chooser is up, the history starts with the features; before, at the launch.
      if (launched) shell.followHistory();
    };
  });
  const first = landsPastChooser();
  let missing = false;
  if (first)
    await deliver().catch((error: unknown) => {
      console.error(error);
      missing = true;
    });
  try {
    launch();
    launched = true;
    arrived.shell?.followHistory();
    if (hasBackKey(platform.appExit))
      platform.appExit.onBackKey(() => afterDelivery(() => arrived.shell!.onBackKey()));
  } finally {
    // Without its panels only the chooser is there: a role's tap fetches them again.
    if (missing) tellNotFetched();
  }
  if (!first) await deliverWhenIdle();
}
