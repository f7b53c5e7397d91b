import { shownPanel } from '../shell/screen.ts';
import { setText } from '../ui/dom.ts';

/** The panel that shows the voucher code. */
export const VOUCHER_PANEL = '#customerhome';

// A fresh code is asked for this long before the shown one expires (a quarter of a short lifetime),
// so the cashier never scans one that dies on the way.
const LEAD_SECONDS = 15;
// After a refresh that found no connection, the next try.
export const RETRY_MS = 10_000;
const TICK_MS = 1000;
// Shorter than any scan and PIN at a counter, longer than a push takes to arrive.
const JUST_SHOWN_MS = 3000;

interface Plan {
  /** When the next code is asked for (ms since the epoch); null while that request is on its way. */
  due: number | null;
  /** When this code arrived. */
  readonly shownAt: number;
  readonly refresh: () => void;
}

let plan: Plan | null = null;
let ticker: ReturnType<typeof setInterval> | undefined;
// The phone's pause: the app went to the background, whatever the page's visibility says.
let paused = false;

/** "0:42": minutes and seconds, the seconds rounded up. */
export function countdownText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whether the customer can see the code now: its panel shown, the app in the foreground. */
function onScreen(): boolean {
  return shownPanel() === VOUCHER_PANEL && document.visibilityState !== 'hidden' && !paused;
}

function stopTicking(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
}

function tick(): void {
  if (!plan || !onScreen()) return stopTicking();
  if (plan.due === null) return;
  const left = plan.due - Date.now();
  if (left > 0) return setText('qrrefresh', `Refreshes in ${countdownText(left)}`);
  plan.due = null;
  setText('qrrefresh', 'Refreshing...');
  plan.refresh();
}

/**
 * A code that stays good `expiresIn` seconds is on screen: `refresh` asks for the next one in time,
 * while the customer can see it. Without a lifetime (an older service) nothing is planned.
 */
export function refreshBeforeExpiry(expiresIn: unknown, refresh: () => void): void {
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn) || expiresIn <= 0) return cancelRefresh();
  const lead = Math.min(LEAD_SECONDS, expiresIn / 4);
  plan = { due: Date.now() + (expiresIn - lead) * 1000, shownAt: Date.now(), refresh };
  resumeRefresh();
}

/** The refresh found no connection: the code on screen stays, and the next try comes soon. */
export function retryRefresh(): void {
  if (!plan) return;
  plan.due = Date.now() + RETRY_MS;
  setText('qrrefresh', 'No connection. Trying again soon...');
}

/** No code to refresh any more (none there, a refusal, a sign-out): the plan and its line go. */
export function cancelRefresh(): void {
  plan = null;
  stopTicking();
  setText('qrrefresh', '');
}

/**
 * The code on screen may be burned (a push said the voucher changed): the next one is due now, asked
 * for at once while the code is in view, else as soon as it is back. A request on its way stays the one.
 */
export function refreshNow(): void {
  // A code that came just now came after what the push tells of (a tap on refresh beat the push).
  if (!plan || plan.due === null || Date.now() - plan.shownAt < JUST_SHOWN_MS) return;
  plan.due = Date.now();
  resumeRefresh();
}

/** The code came back into view: the countdown goes on, and a code already due is asked for now. */
export function resumeRefresh(): void {
  if (!plan || !onScreen()) return;
  ticker ??= setInterval(tick, TICK_MS);
  tick();
}

/** Out of view (another panel, the background): nothing is asked for until it is back. */
export function pauseRefresh(): void {
  stopTicking();
}

/** The phone's own pause and resume, which the web view's visibility does not always follow. */
export function appPaused(isPaused: boolean): void {
  paused = isPaused;
  if (isPaused) pauseRefresh();
  else resumeRefresh();
}
