import { onVoucherChanged } from '../shell/phone.ts';
import { shownPanel } from '../shell/screen.ts';
import { refreshMyStores } from './myStores.ts';
import { appPaused, pauseRefresh, refreshNow, resumeRefresh, VOUCHER_PANEL } from './voucherRefresh.ts';

const panelId = VOUCHER_PANEL.slice(1);
let watched: Document | null = null;

// The My Account panel open now; an element, as a page loaded anew has a panel of its own.
let openPanel: Element | null = null;

/** What My Account's coming into view or going out of it sets off, seen in one batch of changes. */
export function onPanelChanges(records: readonly MutationRecord[]): void {
  let listFilled = false;
  let panel: Element | null = null;
  for (const r of records) {
    const target = r.target as Element;
    if (r.type === 'childList' && target.id === 'favstores') listFilled = true;
    if (r.type === 'attributes' && target.id === panelId) panel = target;
  }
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
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') pauseRefresh();
    else resumeRefresh();
  });
  // Capacitor's web view on a phone tells the page of the app's pause and resume by these events.
  doc.addEventListener('pause', () => appPaused(true));
  doc.addEventListener('resume', () => appPaused(false));
}
