/** The previous sign-in, as the dashboard shows it after "Last Login: ". */
export function lastLoginText(previous: number | null): string {
  if (previous === null) return 'This is your first sign-in';
  const d = new Date(previous);
  const date = d.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `${date}, ${time} UTC`;
}
