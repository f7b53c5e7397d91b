import { takeGuard } from '../shell/guard.ts';
import { alertDialog, scanCode, type ScanResult } from '../shell/phone.ts';
import { move } from '../shell/screen.ts';
import { setHidden, setText } from '../ui/dom.ts';

/** One camera: a second "Scanner" or "Read Card" tap while a scan is open starts nothing. */
export const SCAN_GUARD = 'scan';

const NOT_BUILT = 'The scanner is not part of this build';
const UNAVAILABLE = 'This device has no scanner';
const SCAN_FAILED = 'Scanning failed';

/** The amount a card payload carries: its text before the first "#", or all of it without one. */
export function cardAmount(payload: string): string {
  return payload.split('#', 1)[0]!;
}

type Outcome = { text: string } | { error: string } | { cancelled: true };

/** The scanner's answer as the decoded text, the error text to show, or a cancel, which says nothing. */
function outcome(result: ScanResult): Outcome {
  if ('text' in result) return { text: result.text };
  if ('error' in result) return { error: result.error };
  if ('cancelled' in result) return { cancelled: true };
  return { error: result.reason === 'not-built' ? NOT_BUILT : UNAVAILABLE };
}

async function scanOnce(): Promise<Outcome> {
  try {
    return outcome(await scanCode());
  } catch (error) {
    // An adapter is meant to answer its errors; one that throws is shown the same way.
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The card details, straight to the dialog: the busy mask of an outstanding request stays as it is. */
function showCardDetails(payload: string): void {
  alertDialog('Card Details', `Amount: ${cardAmount(payload)}\n`).catch((error: unknown) =>
    console.error(error),
  );
}

/** What the person holding the phone can do about a scanner error. */
function adviceFor(error: string): string {
  if (/refused|denied|not allowed/i.test(error))
    return "Allow the camera for this app in the phone's settings, then scan again.";
  if (/no scanner|no camera|not part of this build|cannot use a camera/i.test(error))
    return 'Scan the card on a phone with a camera.';
  return 'Scan again.';
}

/**
 * A scanner error in the app's own dialog, straight to it as the card details are, so the busy mask
 * of an outstanding request stays as it is.
 */
function scanFailed(error: string): void {
  const told = error.trim() === '' ? SCAN_FAILED : `${SCAN_FAILED}: ${error.replace(/\.$/, '')}.`;
  alertDialog('Scanner', `${told} ${adviceFor(error)}`).catch((failure: unknown) => console.error(failure));
}

async function scanCard(onCard: (payload: string) => void): Promise<void> {
  const release = takeGuard(SCAN_GUARD);
  if (!release) return;
  try {
    const result = await scanOnce();
    if ('text' in result) onCard(result.text);
    else if ('error' in result) scanFailed(result.error);
  } finally {
    release();
  }
}

/** "Scanner" of the cashier's dashboard: the card's payload is kept and the PIN entry opens there. */
export function ReadCardKeeper(): Promise<void> {
  return scanCard((payload) => {
    setText('CardInfo', payload);
    showCardDetails(payload);
    setHidden('PINEntry', false);
  });
}

/** "Read Card" of `#reader`: the owner goes to the dashboard, where the owner's PIN entry opens. */
export function ReadCard(): Promise<void> {
  return scanCard((payload) => {
    setText('CardInfo2', payload);
    setHidden('PINEntryAdmin', false);
    showCardDetails(payload);
    move('#inbox', 'up-reveal');
  });
}
