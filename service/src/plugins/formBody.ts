import { parseForm } from '../http/form.ts';
import { everywhere } from './plugin.ts';

/** The only body format is a strict form; JSON, text and the rest are refused with 415. */
export const formBody = everywhere('form body', async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
});
