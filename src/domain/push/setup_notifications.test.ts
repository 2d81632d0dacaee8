import type { ReferenceServer } from '../../../server/reference_server';
import type { Fault } from '../../../server/types';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { serverSettings, withReferenceServer } from '../../test_support/reference_server';
import { builtInDC, dcCode, dcNumber, dcUrl, getGlobalDC } from '../global_dc';
import { setupNotifications } from './setup_notifications';

const DC_PATH = '/v2/mobileapp/dc';

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

/** A context over the server's hosts with the built-in data-centre list still in force. */
function builtInApp(): TestApp {
  return makeTestApp({ settings: serverSettings(server) });
}

function listOf(app: TestApp) {
  return getGlobalDC(app.rt).map((e) => ({ code: dcCode(e), url: dcUrl(e), number: dcNumber(e) }));
}

function dcCalls(): number {
  return server.admin.received().filter((r) => r.path === DC_PATH).length;
}

describe('setupNotifications', () => {
  it("replaces the built-in data-centre list with the server's", async () => {
    const served = [...server.dcList(), { code: 'tr_api', url: server.hosts.kz_api, number: 7 }];
    server.setDcList(served);
    const app = builtInApp();
    expect(listOf(app)).toEqual(builtInDC(app.rt.settings));

    await setupNotifications(app.rt);

    expect(listOf(app)).toEqual(served);
    expect(app.logger.lines.some((l) => l.includes('DCS: ') && l.includes('tr_api'))).toBe(true);
    // Asked of the primary region's host only.
    expect(server.admin.received().filter((r) => r.path === DC_PATH).map((r) => r.dcCode)).toEqual(['ru_api']);
  });

  const faults: [string, Fault][] = [
    ['a server error', { kind: 'status', status: 500 }],
    ['a refusal', { kind: 'json', body: { success: false, message: 'not today' } }],
    ['a reply that is not JSON', { kind: 'notJson' }],
    ['a dropped connection', { kind: 'drop' }],
    ['a reply without a "model" list', { kind: 'json', body: { success: true, model: { code: 'ru_api' } } }],
    ['an empty list', { kind: 'json', body: { success: true, model: [] } }],
    ['an entry without a host', { kind: 'json', body: { success: true, model: [{ code: 'ru_api', number: 0 }] } }],
    ['a held reply past the time-out', { kind: 'delay' }],
  ];
  it.each(faults)('keeps the built-in list and goes on after %s', async (_what, fault) => {
    server.faults.set('ru_api', { ...fault, path: DC_PATH });
    const app = builtInApp();

    await expect(setupNotifications(app.rt, { timeoutMs: 300 })).resolves.toBeUndefined();

    expect(listOf(app)).toEqual(builtInDC(app.rt.settings));
    expect(app.logger.lines.some((l) => l.includes('ERR: '))).toBe(true);
  });

  it('keeps the built-in list without asking when the device is offline', async () => {
    const app = builtInApp();
    app.connectivity.set(['none']);

    await setupNotifications(app.rt);

    expect(listOf(app)).toEqual(builtInDC(app.rt.settings));
    expect(dcCalls()).toBe(0);
  });

  it('runs once per context, however often and however early it is called', async () => {
    server.setDcList([{ code: 'ru_api', url: server.hosts.ru_api, number: 0 }]);
    const app = builtInApp();

    await Promise.all([setupNotifications(app.rt), setupNotifications(app.rt)]);
    // A later change on the server does not reach a context already set up.
    server.setDcList(null);
    await setupNotifications(app.rt);

    expect(dcCalls()).toBe(1);
    expect(listOf(app)).toEqual([{ code: 'ru_api', url: server.hosts.ru_api, number: 0 }]);

    // A second context (the background handler's) loads the list for itself.
    const other = makeTestApp({ settings: serverSettings(server), shareStorageWith: app });
    await setupNotifications(other.rt);
    expect(dcCalls()).toBe(2);
    expect(listOf(other)).toEqual(server.dcList());
  });

  it('does not try again in a context whose load failed: the built-in list stays', async () => {
    server.faults.set('ru_api', { kind: 'status', status: 503, path: DC_PATH });
    const app = builtInApp();
    await setupNotifications(app.rt);
    server.faults.clear();
    await setupNotifications(app.rt);

    expect(dcCalls()).toBe(1);
    expect(listOf(app)).toEqual(builtInDC(app.rt.settings));
  });
});
