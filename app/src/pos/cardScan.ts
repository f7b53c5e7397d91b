import { takeGuard } from '../shell/guard.ts';
import { alertDialog, scanCode, type ScanResult } from '../shell/phone.ts';
import { move } from '../shell/screen.ts';
import { setHidden, setText } from '../ui/dom.ts';

/** One camera: a second "Scanner" or "Read Card" tap while a scan is open starts nothing. */
export const SCAN_GUARD = 'scan';

const NOT_BUILT = 'The scanner is not part of this build';
const UNAVAILABLE = 'This device has no scanner';
const CANCELLED = 'Cancelled';

/** The amount a card payload carries: its text before the first "#", or all of it without one. */
export function cardAmount(payload: string): string {
  return payload.split('#', 1)[0]!;
}

/** The scanner's answer as the decoded text, or the error text to show. */
function outcome(result: ScanResult): { text: string } | { error: string } {
  if ('text' in result) return { text: result.text };
  if ('error' in result) return { error: result.error };
  if ('cancelled' in result) return { error: CANCELLED };
  return { error: result.reason === 'not-built' ? NOT_BUILT : UNAVAILABLE };
}

async function scanOnce(): Promise<{ text: string } | { error: string }> {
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

/** The page's own plain alert, without a title: a scanner error is no notice. */
function scanFailed(error: string): void {
  globalThis.alert(`Scanning failed: ${error}`);
}

async function scanCard(onCard: (payload: string) => void): Promise<void> {
  const release = takeGuard(SCAN_GUARD);
  if (!release) return;
  try {
    const result = await scanOnce();
    if ('text' in result) onCard(result.text);
    else scanFailed(result.error);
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
