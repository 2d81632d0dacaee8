import { createServer } from 'node:net';

import { startReferenceServer, type ReferenceServer } from '../../../../server/reference_server';
import { HttpTransportError } from '../../../platform/http/http';
import { CapturingLogger } from '../../../runtime/logger';
import { Runtime } from '../../../runtime/runtime';
import type { DeploymentSettings } from '../../../runtime/settings';
import { translate } from '../../../runtime/translations';
import { FakeConnectivity } from '../../../test_support/fakes/connectivity';
import { RecordingToast } from '../../../test_support/fakes/toast';
import type { CaseInsensitiveMap } from '../../../utils/case_insensitive_map';
import { jsonDecodeUnc } from '../../../utils/signing';
import { ApiResult, ResultStatus } from '../../models/api_result';
import { callApi, HTTP_TIMEOUT_MS, UnreadableReplyError, type ApiCall } from './api_call';
import { RemoteDataSource } from './remote_data_source';
import { nodeTestPlatform } from '../../../test_support/temp_storage';

let server: ReferenceServer;
let otherServer: ReferenceServer;

beforeAll(async () => {
  [server, otherServer] = await Promise.all([startReferenceServer(), startReferenceServer()]);
});
afterAll(async () => {
  await Promise.all([server?.stop(), otherServer?.stop()]);
});
beforeEach(() => {
  server.faults.clear();
  server.admin.clearReceived();
});

function apiHosts(s: ReferenceServer): DeploymentSettings['apiHosts'] {
  const h = s.hosts;
  return { ru_api: h.ru_api, ru_ctr: h.ru_ctr, kz_api: h.kz_api, dev_api: h.dev_api, dev_api2: h.dev_api2 };
}

/** An app context that trusts the reference server's CA; the time-out is short so tests need not wait 10 s. */
function app(options: { extraCaPem?: string | null; timeoutMs?: number } = {}) {
  const connectivity = new FakeConnectivity();
  const toast = new RecordingToast();
  const logger = new CapturingLogger();
  const extraCaPem = options.extraCaPem === undefined ? server.caPem : options.extraCaPem;
  const platform = nodeTestPlatform({ connectivity, toast, extraCaPem });
  const rt = new Runtime({ platform, logger, settings: { apiHosts: apiHosts(server) } });
  const source = new RemoteDataSource(rt, { timeoutMs: options.timeoutMs ?? 1_000 });
  return { rt, source, connectivity, toast, logger };
}

const HOST = () => server.hosts.ru_api;
const PATH = '/v2/mobileapp/settings';

/** A call whose success builder hands back the decoded reply as the model. */
function probe(overrides: Partial<ApiCall<CaseInsensitiveMap>> = {}): ApiCall<CaseInsensitiveMap> {
  return {
    method: 'GET',
    host: HOST(),
    path: `${PATH}?deviceId=d1`,
    log: { body: 'Probe body: ', response: 'Probe response: ' },
    onSuccess: (decoded) => new ApiResult(200, true, { model: decoded }),
    ...overrides,
  };
}

function fault(f: Parameters<ReferenceServer['faults']['set']>[1]) {
  server.faults.set('ru_api', f);
}

describe('the result of a call', () => {
  it('is -2 with one toast and no request when the device is offline', async () => {
    const { source, connectivity, toast, rt } = app();
    connectivity.set(['none']);
    const result = await callApi(source, probe());
    expect(result.code).toBe(-2);
    expect(result.status).toBe(ResultStatus.networkError);
    expect(toast.shown).toEqual([{ text: translate(rt, 'main.connect_off'), length: 'long' }]);
    expect(server.admin.received()).toEqual([]);
  });

  it('comes from the success builder for 200 with "success" true', async () => {
    const { source } = app();
    fault({ kind: 'json', body: { success: true, model: { scopeId: 's1' } } });
    const result = await callApi(source, probe());
    expect(result.status).toBe(ResultStatus.success);
    expect((result.model?.get('model') as CaseInsensitiveMap).get('scopeid')).toBe('s1');
  });

  it.each([
    ['"Outdated"', { success: false, message: 'Outdated' }, ResultStatus.oldKey, 'Outdated'],
    ['"Incostistence"', { success: false, message: 'Incostistence' }, ResultStatus.oldKey, 'Incostistence'],
    ['another message', { success: false, message: 'Unknown device' }, ResultStatus.some200, 'Unknown device'],
    ['mixed-case members', { Success: false, MESSAGE: 'Outdated' }, ResultStatus.oldKey, 'Outdated'],
    ['no success member', { message: 'hm' }, ResultStatus.some200, 'hm'],
    ['a success that is not true', { success: 'true', message: null }, ResultStatus.some200, null],
  ])('is 200 and refused for %s', async (_name, body, status, message) => {
    const { source } = app();
    fault({ kind: 'json', body });
    const result = await callApi(source, probe());
    expect(result).toMatchObject({ code: 200, status, message });
  });

  it('reads "Success" in any case as success', async () => {
    const { source } = app();
    fault({ kind: 'json', body: { SUCCESS: true } });
    await expect(callApi(source, probe())).resolves.toMatchObject({ status: ResultStatus.success });
  });

  it.each([
    [401, ResultStatus.wrongKey],
    [500, ResultStatus.other],
    [404, ResultStatus.other],
    [408, ResultStatus.timeout],
  ])('is %d without reading the body for that status', async (status, resultStatus) => {
    const { source } = app();
    // The body says success; only the status counts.
    fault({ kind: 'status', status, body: { success: true, message: 'Outdated' } });
    const result = await callApi(source, probe());
    expect(result).toMatchObject({ code: status, status: resultStatus, message: null });
  });

  it('lets an endpoint map the other statuses itself', async () => {
    const { source } = app();
    fault({ kind: 'status', status: 503 });
    const result = await callApi(source, probe({ onStatus: (code) => new ApiResult(code, false, { message: 'try later' }) }));
    expect(result).toMatchObject({ code: 503, message: 'try later' });
  });

  it('is 408 when no reply comes within the time-out', async () => {
    const { source } = app({ timeoutMs: 300 });
    fault({ kind: 'delay' });
    const result = await callApi(source, probe());
    expect(result.code).toBe(408);
    expect(result.status).toBe(ResultStatus.timeout);
  });

  it('waits ten seconds by default', () => {
    const { rt } = app();
    expect(HTTP_TIMEOUT_MS).toBe(10_000);
    expect(new RemoteDataSource(rt).timeoutMs).toBe(10_000);
  });
});

describe('errors thrown to the caller', () => {
  it.each([
    ['a body that is not JSON', { kind: 'notJson' as const }, /not JSON/],
    ['a list at the top', { kind: 'json' as const, body: [{ success: true }] }, /must be a JSON object/],
    ['an unknown charset', { kind: 'raw' as const, contentType: 'application/json; charset=x-no-such', body: '{"success":true}' }, /not a known charset/],
    ['malformed UTF-8', { kind: 'raw' as const, contentType: 'application/json', body: new Uint8Array([0x7b, 0xff, 0x7d]) }, /not valid UTF-8/],
  ])('%s', async (_name, f, message) => {
    const { source } = app();
    fault(f);
    const call = callApi(source, probe());
    await expect(call).rejects.toThrow(UnreadableReplyError);
    await expect(callApi(source, probe())).rejects.toThrow(message);
  });

  it('a connection the host drops', async () => {
    const { source, logger } = app();
    fault({ kind: 'drop' });
    await expect(callApi(source, probe())).rejects.toBeInstanceOf(HttpTransportError);
    expect(logger.lines.some((l) => l.includes('ERROR transport error'))).toBe(true);
  });

  it.each([
    ['a refused connection', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as { port: number }).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      return `127.0.0.1:${port}`;
    }, /ECONNREFUSED|refused/i],
    ['a host name that cannot be resolved', async () => 'no-such-host.invalid', /ENOTFOUND|getaddrinfo/i],
  ])('%s, at once', async (_what, host, message) => {
    // The long time-out shows the failure is not mistaken for a silent host.
    const { source } = app({ timeoutMs: 60_000 });
    const call = callApi(source, probe({ host: await host() }));
    await expect(call).rejects.toThrow(message);
    await expect(call).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('a host whose address is not one', async () => {
    const { source } = app();
    await expect(callApi(source, probe({ host: 'bad host/' }))).rejects.toThrow(/not a server address/);
  });
});

describe('reply charsets', () => {
  const text = 'Grüße, Привет, ½';
  it.each([
    ['JSON without a charset is UTF-8', 'application/json', Buffer.from(JSON.stringify({ success: true, t: text }), 'utf8'), text],
    ['a named UTF-8', 'application/json; charset="UTF-8"', Buffer.from(JSON.stringify({ success: true, t: text }), 'utf8'), text],
    ['ISO-8859-1, all of its upper half', 'application/json; charset=ISO-8859-1', Buffer.from(JSON.stringify({ success: true, t: 'é\u0080\u009f' }), 'latin1'), 'é\u0080\u009f'],
    ['UTF-16LE', 'application/json; charset=utf-16le', Buffer.from(JSON.stringify({ success: true, t: text }), 'utf16le'), text],
    ['UTF-16BE', 'application/json;charset=UTF-16BE', Buffer.from(JSON.stringify({ success: true, t: text }), 'utf16le').swap16(), text],
    ['UTF-16 with a big-endian mark', 'application/json; charset=utf-16', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(JSON.stringify({ success: true, t: text }), 'utf16le').swap16()]), text],
    // Neither JSON nor a named charset: ISO-8859-1, so UTF-8 bytes show as their Latin-1 reading.
    ['text without a charset is ISO-8859-1', 'text/plain', Buffer.from(JSON.stringify({ success: true, t: 'é' }), 'utf8'), 'Ã©'],
    ['no content type is ISO-8859-1', '', Buffer.from(JSON.stringify({ success: true, t: 'é' }), 'latin1'), 'é'],
  ])('%s', async (_name, contentType, body, expected) => {
    const { source } = app();
    fault({ kind: 'raw', contentType, body: new Uint8Array(body) });
    const result = await callApi(source, probe());
    expect(result.model?.get('t')).toBe(expected);
  });

  it('reads UTF-8 when the endpoint says so, whatever the reply claims', async () => {
    const { source } = app();
    fault({ kind: 'raw', contentType: 'text/plain', body: JSON.stringify({ success: true, t: 'é' }) });
    const result = await callApi(source, probe({ forceUtf8: true }));
    expect(result.model?.get('t')).toBe('é');
  });
});

describe('what goes on the wire', () => {
  it('sends a JSON body in UTF-8 with its content type and the trace id', async () => {
    const { source } = app();
    fault({ kind: 'json', body: { success: true } });
    await callApi(source, probe({ method: 'POST', path: '/v2/mobileapp/enrollment', body: { code: 'Привет', n: 1 }, traceId: 'trace-7' }));
    const [req] = server.admin.received('ru_api');
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['ks-trace-id']).toBe('trace-7');
    expect(req.rawBody).toBe('{"code":"Привет","n":1}');
  });

  it('sends a DELETE with its body', async () => {
    const { source } = app();
    fault({ kind: 'json', body: { success: true } });
    await callApi(source, probe({ method: 'DELETE', path: '/v2/mobileapp', body: { salt: 's' } }));
    const [req] = server.admin.received('ru_api');
    expect(req.method).toBe('DELETE');
    expect(req.body).toEqual({ salt: 's' });
  });

  it('sets no headers of its own on a request without a body', async () => {
    const { source } = app();
    fault({ kind: 'json', body: { success: true } });
    await callApi(source, probe());
    const [req] = server.admin.received('ru_api');
    expect(req.method).toBe('GET');
    expect(req.path).toBe(PATH);
    expect(req.query).toEqual({ deviceId: 'd1' });
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers['ks-trace-id']).toBeUndefined();
    expect(req.rawBody).toBe('');
  });

  it('logs bodies and replies with the keys masked', async () => {
    const { source, logger } = app();
    fault({ kind: 'json', body: { success: true, Model: { accountId: 'a1', SigningKey: 'S1GN', otpkey: 'OTP9', key: 'K3Y' } } });
    await callApi(source, probe({ method: 'POST', body: { signingKey: 'B0DYKEY', requestId: 'r1' } }));
    expect(logger.contains('Probe body: {"signingKey":"***","requestId":"r1"}')).toBe(true);
    expect(logger.contains('Probe response: 200 {"success":true,"Model":{"accountId":"a1","SigningKey":"***","otpkey":"***","key":"***"}}')).toBe(true);
    for (const secret of ['S1GN', 'OTP9', 'K3Y', 'B0DYKEY']) expect(logger.contains(secret)).toBe(false);
  });

  it('logs a refused reply and a failed status as errors', async () => {
    const { source, logger } = app();
    fault({ kind: 'json', body: { success: false, message: 'Outdated' }, once: true });
    await callApi(source, probe());
    expect(logger.lines.some((l) => l.includes('ERROR success error') && l.includes('Outdated'))).toBe(true);
    fault({ kind: 'status', status: 500 });
    await callApi(source, probe());
    expect(logger.lines.some((l) => l.includes('ERROR status error 500'))).toBe(true);
  });
});

describe('the extra certificate authority', () => {
  it('accepts a host certificate of the trusted authority', async () => {
    const { source } = app();
    const result = await source.getDC();
    expect(result.status).toBe(ResultStatus.success);
  });

  it('refuses a host whose authority is not trusted', async () => {
    const { source } = app();
    const call = callApi(source, probe({ host: otherServer.hosts.ru_api }));
    await expect(call).rejects.toThrow(/certificate/i);
    await expect(call).rejects.toBeInstanceOf(HttpTransportError);
    expect(otherServer.admin.received()).toEqual([]);
  });

  it('refuses the reference server without its authority', async () => {
    const { source } = app({ extraCaPem: null });
    await expect(callApi(source, probe())).rejects.toThrow(/certificate/i);
  });

  it('takes the authority from the deployment settings too', async () => {
    const platform = nodeTestPlatform({ extraCaPem: null });
    const rt = new Runtime({ platform, settings: { apiHosts: apiHosts(server), extraCaPem: server.caPem }, logger: new CapturingLogger() });
    await expect(new RemoteDataSource(rt).getDC()).resolves.toMatchObject({ status: ResultStatus.success });
  });
});

describe('RemoteDataSource.getDC', () => {
  it('asks the primary host and gives the whole reply text', async () => {
    const { source, logger } = app();
    const result = await source.getDC();
    const list = jsonDecodeUnc(result.model as string).get('model') as CaseInsensitiveMap[];
    expect(list.map((e) => [e.get('code'), e.get('url'), e.get('number')])).toEqual(
      server.dcList().map((e) => [e.code, e.url, e.number]),
    );
    expect(server.admin.received().map((r) => [r.dcCode, r.method, r.path])).toEqual([['ru_api', 'GET', '/v2/mobileapp/dc']]);
    expect(logger.contains('DC response: 200 {"success":true')).toBe(true);
  });
});
