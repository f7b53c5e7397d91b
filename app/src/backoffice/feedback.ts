import { codes, endpoints } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';
import { clear, value } from '../ui/dom.ts';

/** The request panels by selector: the customer's, the cashier's, the store owner's. */
const REQUEST_PANELS: ReadonlyMap<string, { readonly text: string; readonly guard: string }> = new Map([
  ['1', { text: 'feedbacker', guard: 'request:customer' }],
  ['2', { text: 'feedbacker2', guard: 'request:cashier' }],
  ['3', { text: 'feedbacker3', guard: 'request:owner' }],
]);

const TEXT_AREAS = [...REQUEST_PANELS.values()].map((p) => p.text);

/** The Request button of `#feedb`, `#feedb2` or `#feedb3`: the typed text goes to the operators. */
export function Feedback(arg = ''): void {
  const panel = REQUEST_PANELS.get(arg);
  if (!panel) return;
  // As typed: blanks alone are a request too.
  const text = value(panel.text);
  if (text === '') return;
  showMask('Sending Your Request...');
  send(
    endpoints.feedback,
    {
      msgi: text,
      ml: persistent.get('email'),
      ph: persistent.get('phone'),
      authkey: settings.feedbackAccessKey,
    },
    FeedbackS,
    FeedbackF,
    { guard: panel.guard },
  );
}

export function FeedbackS(reply: string): void {
  hideMask();
  clear(...TEXT_AREAS);
  if (reply === codes.feedback.received)
    Notifier("Your feedback has been received,we'll contact you shortly!", 'Thanks!');
  else Notifier('Please logout and try again', 'Unknown User');
}

/** A lost request is not reported; the text stays for another try. */
export function FeedbackF(): void {
  hideMask();
}
