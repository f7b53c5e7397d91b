import { platform } from './phone.ts';
import { hideMask } from './screen.ts';

function report(error: unknown): void {
  console.error(error);
}

/** Hides the busy mask, then shows a notice; the caller goes on at once, without waiting for it. */
export function Notifier(message: string, title: string): void {
  hideMask();
  platform().dialogs.alert(title, message).catch(report);
}

/** A notice's message and title, in the order `Notifier` takes them. */
export type Notice = readonly [message: string, title: string];

/** Result codes to the notice each selects. A code selects its row only as the whole reply, exactly. */
export type ReplyTable<Row = Notice> = ReadonlyMap<string, Row>;

/** A reply table from its rows; a Map, so a reply such as "constructor" finds no inherited row. */
export function replyTable<Row = Notice>(rows: Readonly<Record<string, NoInfer<Row>>>): ReplyTable<Row> {
  return new Map(Object.entries(rows));
}

export function HideLoader(): void {
  hideMask();
}

/**
 * Asks the user to choose among `buttons`; `onAnswer` gets the pressed button's position from 1, or 0 when the
 * dialog was dismissed without one. The busy mask stays as it is.
 */
export function confirmDialog(
  message: string,
  title: string,
  buttons: readonly string[],
  onAnswer: (index: number) => void,
): void {
  platform()
    .dialogs.confirm(title, message, buttons)
    .then(({ index }) => onAnswer(index))
    .catch(report);
}
