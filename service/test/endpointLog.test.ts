import { endpoints } from '@pennaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service.ts';

// An app endpoint's lines name it and the request once each, from its route's own child logger,
// whether the line comes from a hook before the handler, or is the request's own line.
describe('the lines an app endpoint logs', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => s?.close());

  const linesOf = (reqId: string) =>
    s
      .logs()
      .split('\n')
      .filter((l) => l.includes(`"reqId":"${reqId}"`));

  it.each([
    ['refused by the origin guard', { origin: 'https://elsewhere.example' }, 403, 2],
    ['answered', {}, 200, 1],
  ])('name the endpoint and the request once each when %s', async (_what, headers, status, count) => {
    const url = `/${endpoints.fetchStores.path}`;
    const res = await s.post(url, { requestType: 'getStores' }, { headers });
    expect(res.statusCode).toBe(status);
    const request = s
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((r) => r.msg === 'request' && r.url === url)
      .at(-1);
    const lines = linesOf(String(request?.reqId));
    expect(lines).toHaveLength(count);
    for (const line of lines) {
      expect(line.match(/"endpoint":/g)).toHaveLength(1);
      expect(line.match(/"reqId":/g)).toHaveLength(1);
      expect(JSON.parse(line)).toMatchObject({ endpoint: url, reqId: request!.reqId });
    }
  });
});
