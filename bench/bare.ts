/**
 * The anchor for the service's HTTP cost: Fastify with nothing but a form body read as text and one
 * POST route answering a fixed text of the size the measured route answers.
 */
import Fastify from 'fastify';

const payload = process.env.BARE_PAYLOAD ?? '';
const app = Fastify();
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) =>
  done(null, b),
);
app.post('/bare', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(payload));
app.get('/ready', async () => 'ok');
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT) });
