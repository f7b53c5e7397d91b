// Made once: toLocaleDateString with options builds a new formatter at every call, about a quarter
// of a millisecond of the event loop per sign-in.
const DATE = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});
const TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });

/** The previous sign-in, as the dashboard shows it after "Last Login: ". */
export function lastLoginText(previous: number | null): string {
  if (previous === null) return 'This is your first sign-in';
  const at = new Date(previous);
  return `${DATE.format(at)}, ${TIME.format(at)} UTC`;
}
