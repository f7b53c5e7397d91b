/** Notices and confirmations. Dialogs exist on every platform, so this port never answers unavailable. */
export interface Dialogs {
  /** A notice with one acknowledging button; settles once the user closed it. */
  alert(title: string, message: string): Promise<{ closed: true }>;
  /** A choice among `buttons`; `index` is the pressed button's position from 1, or 0 when dismissed. */
  confirm(title: string, message: string, buttons: readonly string[]): Promise<{ index: number }>;
}
