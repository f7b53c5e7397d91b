import { sessionState } from '@pennaro/protocol';
import { everywhere } from './plugin.ts';

/**
 * A reply to a request whose session cookie named a session that is gone says so in a header, beside
 * the endpoint's own answer, which stays as it is: the app tells its user one thing for every panel,
 * where each endpoint's own "no session" code would read differently.
 */
export const sessionEnded = everywhere('session ended', async (app, { ctx }) => {
  app.addHook('onSend', async (req, reply, payload) => {
    const why = ctx.sessions.endedOf(req);
    if (why) reply.header(sessionState.header, sessionState[why]);
    return payload;
  });
});
