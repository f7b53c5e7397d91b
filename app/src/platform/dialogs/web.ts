/*
 * Shows notices and choices one at a time as dialog elements, each call waiting in the queue of
 * the object that took it. A button, Escape or a close ends the current one through a single
 * function, which removes the element, answers the caller and lets the queue move on. The answer
 * is the button's position from 1, or 0 for a dismissal, which a notice ignores.
 */
import type { Dialogs } from './port.ts';

interface Request {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly done: (index: number) => void;
}

/**
 * Shared by all queues, so element ids in one page stay distinct.
 */
let serial = 0;

/**
 * Notices and confirmations as modal `<dialog>` elements. Dialogs raised in quick succession wait in line:
 * the next opens when the one before it closes, so none hides another.
 */
export function createWebDialogs(doc: Document = document): Dialogs {
  const waiting: Request[] = [];
  let open = false;

  function next(): void {
    const request = waiting.shift();
    if (!request) return;
    open = true;
    show(doc, request, () => {
      // Cleared first: with nothing waiting, next() returns early, and a flag left true would keep
      // later requests from opening.
      open = false;
      next();
    });
  }

  function ask(title: string, message: string, buttons: readonly string[]): Promise<number> {
    return new Promise((resolve) => {
      waiting.push({ title, message, buttons, done: resolve });
      if (!open) next();
    });
  }

  return {
    alert: async (title, message) => {
      await ask(title, message, ['OK']);
      return { closed: true };
    },
    confirm: async (title, message, buttons) => ({ index: await ask(title, message, buttons) }),
  };
}

function show(doc: Document, request: Request, closed: () => void): void {
  const id = `notice-${++serial}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'notice-dialog';
  dialog.setAttribute('aria-describedby', `${id}-message`);

  const heading = doc.createElement('h2');
  heading.className = 'notice-title';
  heading.id = `${id}-title`;
  heading.textContent = request.title;
  if (request.title) dialog.setAttribute('aria-labelledby', heading.id);
  else heading.hidden = true;

  const message = doc.createElement('p');
  message.className = 'notice-message';
  message.id = `${id}-message`;
  message.textContent = request.message;

  const row = doc.createElement('div');
  row.className = 'notice-buttons';
  const buttons = (request.buttons.length > 0 ? request.buttons : ['OK']).map((label, i) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'notice-button';
    button.textContent = label;
    button.addEventListener('click', () => finish(i + 1));
    return button;
  });
  row.append(...buttons);
  dialog.append(heading, message, row);

  // Read before the dialog opens, since opening moves the focus.
  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  let answered = false;

  function finish(index: number): void {
    // The first answer wins: pressing the second button gives 2, and the close event that follows
    // calls finish(0), which stops here.
    if (answered) return;
    answered = true;
    if (dialog.open) dialog.close();
    dialog.remove();
    // Focus returns before closed() opens the next dialog, so that one remembers the same element.
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    request.done(index);
    closed();
  }

  // Escape dismisses; the browser's own cancel (also Escape, or the back gesture) does the same.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish(0);
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    finish(0);
  });
  dialog.addEventListener('close', () => finish(0));

  doc.body.append(dialog);
  // Without showModal the attribute still displays it, but not modally.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  buttons[0]?.focus({ preventScroll: true });
}
