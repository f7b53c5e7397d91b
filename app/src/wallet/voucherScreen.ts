import { onVoucherChanged } from '../shell/phone.ts';
import { shownPanel } from '../shell/screen.ts';
import { el } from '../ui/dom.ts';
import { followVoucher, loadMore, showHistory } from './history.ts';
import { refreshMyStores } from './myStores.ts';
import { appPaused, pauseRefresh, refreshNow, resumeRefresh, VOUCHER_PANEL } from './voucherRefresh.ts';

const panelId = VOUCHER_PANEL.slice(1);
let watched: Document | null = null;

// The My Account panel open now; an element, as a page loaded anew has a panel of its own.
let openPanel: Element | null = null;

const chosenStore = (): string => el<HTMLSelectElement>('favstores')?.value ?? '';

/** What My Account's coming into view or going out of it sets off, seen in one batch of changes. */
export function onPanelChanges(records: readonly MutationRecord[]): void {
  let listFilled = false;
  let panel: Element | null = null;
  let voucherShown = false;
  for (const r of records) {
    const target = r.target as Element;
    if (r.type === 'childList' && target.id === 'favstores') listFilled = true;
    if (r.type === 'childList' && target.id === 'balen') voucherShown = true;
    if (r.type === 'attributes' && target.id === panelId) panel = target;
  }
  // The balance line is replaced whenever a voucher is shown or taken away: the history follows it.
  if (voucherShown) followVoucher(chosenStore());
  // Other class changes (a transition's own) while it stays open are no new opening.
  if (!panel || panel.classList.contains('is-active') === (panel === openPanel)) return;
  openPanel = openPanel === panel ? null : panel;
  if (!openPanel) return pauseRefresh();
  resumeRefresh();
  // A sign-in fills the list just before it opens the panel: no second request for it.
  if (!listFilled) void refreshMyStores();
}

/**
 * A push said the customer's vouchers changed (a card sold, the shown code burned). On My Account
 * the store list is loaded again and the code on screen replaced now; elsewhere nothing is asked,
 * as opening My Account loads the list anyway.
 */
export function onVoucherPush(): void {
  refreshNow();
  if (shownPanel() === VOUCHER_PANEL) void refreshMyStores();
}

/**
 * Watches My Account however it is reached or left (a tab, a menu, back, a sign-in) and the app's
 * going to the background and back: the code's refresh runs only while the code is in view, and the
 * store list is loaded again each time the panel opens. Once per document.
 */
export function watchVoucherScreen(doc: Document = document): void {
  if (watched === doc) return;
  watched = doc;
  onVoucherChanged(onVoucherPush);
  new MutationObserver(onPanelChanges).observe(doc, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  // Switching store starts its history afresh; the history's own buttons page it or try again.
  doc.addEventListener('change', (e) => {
    if ((e.target as Element | null)?.id === 'favstores') showHistory(chosenStore());
  });
  doc.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('#histmore, #histretry')) loadMore();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') pauseRefresh();
    else resumeRefresh();
  });
  // Capacitor's web view on a phone tells the page of the app's pause and resume by these events.
  doc.addEventListener('pause', () => appPaused(true));
  doc.addEventListener('resume', () => appPaused(false));
}
