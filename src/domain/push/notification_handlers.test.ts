// The notification side of the set-up: channels, the approval that started the app, and the
// two response handlers. Offline, so the data-centre step gives up at once.
import { GOLDEN_CHANNELS } from '../../test_support/golden/notifications';
import { type NotificationResponse } from '../../platform/notifications/notifications';
import { RecordingNotifications } from '../../test_support/fakes/notifications';
import { makeTestApp, type TestApp } from '../../test_support/test_app';
import { SecureKeys } from '../../utils/storage/keys';
import { setupNotifications } from './setup_notifications';

function offlineApp(launch: NotificationResponse | null = null): TestApp {
  const app = makeTestApp({ platform: { notifications: new RecordingNotifications(launch) } });
  app.connectivity.set(['none']);
  return app;
}

describe('notification set-up', () => {
  it('creates both channels as installed apps have them, once per context', async () => {
    const app = offlineApp();
    await setupNotifications(app.rt);
    await setupNotifications(app.rt);

    expect(app.notifications.channels).toEqual(GOLDEN_CHANNELS);
    expect(app.notifications.initCalls).toBe(1);
    expect(app.notifications.init?.smallIcon).toBe('@mipmap/logo7');
  });

  it.each<[string, NotificationResponse | null, string | undefined]>([
    ['"Approve" with the request id', { actionId: 'id_1', payload: 'req-7' }, 'req-7'],
    ['"Approve" without a payload', { actionId: 'id_1', payload: null }, ''],
    ['"Deny"', { actionId: 'id_2', payload: 'req-7' }, undefined],
    ['a tap on the body', { actionId: 'expo.modules.notifications.actions.DEFAULT', payload: 'req-7' }, undefined],
    ['no notification at all', null, undefined],
  ])('a start through %s leaves "approvedId" %j', async (_what, launch, approvedId) => {
    const app = offlineApp(launch);
    await setupNotifications(app.rt);
    expect(app.secure.entries.get(SecureKeys.approvedId)).toBe(approvedId);
  });

  it.each<[string, string | null, string | undefined]>([
    ['id_1', 'req-8', 'req-8'],
    ['id_1', null, ''],
    ['id_2', 'req-8', undefined],
  ])('the foreground handler, for %s with payload %j, leaves "approvedId" %j', async (actionId, payload, approvedId) => {
    const app = offlineApp();
    await setupNotifications(app.rt);
    await app.notifications.respond(actionId, 'foreground', payload);
    // The handler does not wait for the store: let the write land.
    await new Promise((resolve) => setImmediate(resolve));

    expect(app.secure.entries.get(SecureKeys.approvedId)).toBe(approvedId);
    expect(app.logger.contains(`RESP: ${actionId}`)).toBe(true);
    expect(app.secure.entries.has(SecureKeys.selected)).toBe(false);
  });

  it.each([
    ['id_1', 'A:req-9'],
    ['id_2', 'D:req-9'],
  ])('the background handler, for %s, leaves "selected" %j for the waiting push handler', async (actionId, selected) => {
    const app = offlineApp();
    await setupNotifications(app.rt);
    await app.notifications.respond(actionId, 'background', 'req-9');

    expect(app.secure.entries.get(SecureKeys.selected)).toBe(selected);
    expect(app.secure.entries.has(SecureKeys.approvedId)).toBe(false);
  });

  it('a context whose channels cannot be created tries again at the next call', async () => {
    const app = offlineApp();
    const create = app.notifications.createChannel.bind(app.notifications);
    let failures = 1;
    app.notifications.createChannel = async (channel) => {
      if (failures-- > 0) throw new Error('channel service not ready');
      return create(channel);
    };
    await expect(setupNotifications(app.rt)).rejects.toThrow('channel service not ready');
    await setupNotifications(app.rt);
    expect(app.notifications.channels.map((c) => c.id)).toEqual(GOLDEN_CHANNELS.map((c) => c.id));
  });
});
