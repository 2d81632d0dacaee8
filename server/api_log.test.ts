import { request } from 'node:http';

import type { ReferenceServer } from './reference_server';
import type { Fault } from './types';
import { call, withServer } from './test_support';

let server: ReferenceServer;
withServer(
  (s) => {
    server = s;
  },
  { adminPort: 0 },
);

const API = '/v2/mobileapp';

function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(new URL(path.slice(1), String(server.adminUrl)).href, { method, headers: payload === undefined ? {} : { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The lines the admin page would show after `after`, as the page reads them. */
async function pageLog(after: number): Promise<string[]> {
  const { lines } = (await admin('GET', `/log?after=${after}`)) as { lines: { line: string }[] };
  return lines.map((l) => l.line);
}
async function lastLine(): Promise<number> {
  return ((await admin('GET', '/log')) as { last: number }).last;
}
function get(code: string, path: string): Promise<unknown> {
  return call(server.hosts[code], `${API}${path}`, { ca: server.caPem, timeoutMs: 2000 }).catch((err: Error) => err);
}

describe('the log of mobile-API calls', () => {
  it('logs one line per call with its status, and no body, query or header of it', async () => {
    const after = await lastLine();
    const secrets = { clientToken: 'token-never-logged', deviceId: 'device-never-logged', otpKey: 'c2VjcmV0LWtleQ==' };
    await call(server.hosts.ru_api, `${API}/register?code=482913`, {
      ca: server.caPem,
      body: { requestId: 'request-never-logged', ...secrets },
      headers: { Authorization: 'Bearer bearer-never-logged' },
    });
    await get('kz_api', '/dc');
    const lines = await pageLog(after);
    expect(lines.filter((l) => l.startsWith('api '))).toEqual([expect.stringMatching(/^api ru_api: POST \/v2\/mobileapp\/register -> 4\d\d$/), 'api kz_api: GET /v2/mobileapp/dc -> 200']);
    expect(lines.join('\n')).not.toMatch(/never-logged|482913|c2VjcmV0|Bearer/);
  });

  it.each<[string, Fault, string]>([
    ['a dropped connection', { kind: 'drop' }, 'fault drop'],
    ['a status', { kind: 'status', status: 503, body: { success: false, message: 'body-never-logged' } }, 'fault status 503'],
    ['a reply that is no JSON', { kind: 'notJson', body: 'body-never-logged' }, 'fault notJson'],
  ])('logs %s it applied instead of a status', async (_name, fault, shown) => {
    server.faults.set('ru_ctr', fault);
    const after = await lastLine();
    await get('ru_ctr', '/dc');
    const lines = await pageLog(after);
    expect(lines).toEqual([`api ru_ctr: GET /v2/mobileapp/dc -> ${shown}`]);
  });

  it('logs a held reply when it is held and again when it is let go', async () => {
    server.faults.set('ru_api', { kind: 'delay' });
    const after = await lastLine();
    const reply = get('ru_api', '/dc');
    while ((await pageLog(after)).length === 0);
    server.faults.clear('ru_api');
    await reply;
    expect(await pageLog(after)).toEqual(['api ru_api: GET /v2/mobileapp/dc -> fault delay, reply held', 'api ru_api: GET /v2/mobileapp/dc -> 200']);
  });

  it('shows a walk past a data centre set "down" on the admin page', async () => {
    await admin('POST', '/faults/preset', { dcCode: 'ru_api', preset: 'down' });
    const after = await lastLine();
    expect(await get('ru_api', '/dc')).toEqual(expect.objectContaining({ message: expect.any(String) }));
    await get('ru_ctr', '/dc');
    expect(await pageLog(after)).toEqual(['api ru_api: GET /v2/mobileapp/dc -> fault drop', 'api ru_ctr: GET /v2/mobileapp/dc -> 200']);
  });
});
