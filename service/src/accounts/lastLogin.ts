/** The previous sign-in, as the dashboard shows it after "Last Login: ". */
export function lastLoginText(previous: number | null): string {
  if (previous === null) return 'This is your first sign-in';
  const at = new Date(previous);
  const date = at.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `${date}, ${time} UTC`;
}
