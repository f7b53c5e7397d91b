import http from 'node:http';

export type GeoMode = 'located' | 'down' | 'empty';

/**
 * A small geo-IP lookup on loopback for the browser tests. It answers like the public one
 * (`city`, `country_name`), and a test switches how it answers through /mode.
 */
export function startGeoFixture(port: number, located = { city: 'Lagos', country_name: 'Nigeria' }) {
  let mode: GeoMode = 'empty';
  let hits = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' };
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    if (url.pathname === '/mode') {
      const next = url.searchParams.get('set') as GeoMode | null;
      if (next) mode = next;
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ mode, hits }));
    }
    if (url.pathname !== '/api/geoip') return res.writeHead(404, cors).end();
    hits++;
    if (mode === 'down') return res.writeHead(503, cors).end();
    res.writeHead(200, { ...cors, 'content-type': 'application/json' });
    res.end(mode === 'empty' ? '' : JSON.stringify({ ip: '127.0.0.1', ...located, latitude: 6.45 }));
  });
  return new Promise<http.Server>((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
