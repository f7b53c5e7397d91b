import { endpoints, sessionState } from '@pennaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { byId, settle, startTestApp, stopTestApp } from '../../test/harness.ts';
import { stopHistory } from './navigation.ts';
import { send } from './request.ts';
import { move, shownPanel } from './screen.ts';
import { SESSION_ENDED } from './sessionEnded.ts';

afterEach(() => {
  stopHistory();
  stopTestApp();
});

const ENDED = { [sessionState.header]: sessionState.ended };

/** One request whose reply says the session it carried ended, as late as `afterMs`. */
async function endedReply(afterMs = 0): Promise<void> {
  vi.stubGlobal('fetch', async () => new Response('', { headers: ENDED }));
  if (afterMs > 0) await vi.advanceTimersByTimeAsync(afterMs);
  void send(
    endpoints.earnings,
    {},
    () => undefined,
    () => undefined,
  );
  await settle();
}

const told = (alerts: readonly (readonly string[])[]) =>
  alerts.filter(([, message]) => message === SESSION_ENDED[0]).length;

describe('an ending told once', () => {
  it('tells no late reply again, and tells the next ending after a new sign-in', async () => {
    const app = await startTestApp({ usertype: 'seller', phone: '+233201234567' });
    move('#inbox', 'none');
    await settle();
    await endedReply();
    expect([told(app.fake.alerts()), shownPanel()]).toEqual([1, '#adlogin']);
    // A report, a list, the store select: minutes later, still the same ending.
    for (const late of [4_000, 60_000]) await endedReply(late);
    expect(told(app.fake.alerts())).toBe(1);
    // The reload's entry knows the ending, with the role whose sign-in it opens.
    expect(history.state).toMatchObject({ panel: '#adlogin', ended: 'seller' });
    expect(byId<HTMLInputElement>('modi').value).toBe('+233201234567');

    // A sign-in lands on the dashboard: its own ending is told again.
    move('#inbox', 'up-reveal');
    await settle();
    expect(history.state).not.toHaveProperty('ended');
    await endedReply();
    expect([told(app.fake.alerts()), shownPanel()]).toEqual([2, '#adlogin']);
  });
});
