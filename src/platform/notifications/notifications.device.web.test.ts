import { CapturingLogger } from '../../runtime/logger';
import { DEFAULT_ACTION_ID } from '../background_tasks/background_tasks.payload';
import type { LocalNotification, NotificationResponse } from './notifications';
import { type BrowserPage, createWebNotifications } from './notifications.device.web';

function fakePage(permission: string, answer: string | Error = 'granted') {
  const shown: { title: string; options: { body: string; tag: string }; onclick: (() => void) | null; closed: boolean }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      public title: string,
      public options: { body: string; tag: string },
    ) {
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const page = { Notification: FakeNotification, focus: jest.fn() } satisfies BrowserPage;
  return { page, shown, api: FakeNotification };
}

const notification = { id: 7272, title: 'Keystrel', body: 'Sign in?', payload: 'req-1', actions: [] } as unknown as LocalNotification;

describe('web notifications', () => {
  it('shows with the fixed tag and answers a click with the default action and the payload', async () => {
    const { page, shown } = fakePage('granted');
    const { port } = createWebNotifications(page);
    const responses: NotificationResponse[] = [];
    await port.initialise({ smallIcon: '', onResponse: (r) => responses.push(r), onBackgroundResponse: async () => {} });
    await port.show(notification);
    expect(shown.map((n) => [n.title, n.options])).toEqual([['Keystrel', { body: 'Sign in?', tag: '7272' }]]);
    shown[0].onclick!();
    expect(page.focus).toHaveBeenCalled();
    expect(shown[0].closed).toBe(true);
    expect(responses).toEqual([{ actionId: DEFAULT_ACTION_ID, payload: 'req-1' }]);
  });

  it('dismisses the shown notification of the id only while it carries the payload', async () => {
    const { page, shown } = fakePage('granted');
    const { port } = createWebNotifications(page);
    await port.show(notification);
    await port.dismiss(7272, 'req-other');
    expect(shown[0].closed).toBe(false);
    await port.show({ ...notification, payload: 'req-2' });
    // The newer request took the tag: the older answer leaves it alone.
    await port.dismiss(7272, 'req-1');
    expect(shown.map((n) => n.closed)).toEqual([false, false]);
    await port.dismiss(7272, 'req-2');
    expect(shown.map((n) => n.closed)).toEqual([false, true]);
    await expect(port.dismiss(7273, 'req-2')).resolves.toBeUndefined();
  });

  it.each(['default', 'denied'])('shows nothing with the permission %s', async (permission) => {
    const { page, shown } = fakePage(permission);
    await createWebNotifications(page).port.show(notification);
    expect(shown).toEqual([]);
  });

  it('has no channels and no launch response, and never throws without the API', async () => {
    const { port, requestPermission } = createWebNotifications(undefined);
    await expect(port.createChannel({ id: 'c' } as never)).resolves.toBeUndefined();
    await expect(port.show(notification)).resolves.toBeUndefined();
    await expect(port.launchResponse()).resolves.toBeNull();
    await expect(requestPermission()).resolves.toBe(false);
  });

  it.each([
    ['granted already', 'granted', 'granted', true, false],
    ['denied already: the browser would not ask again', 'denied', 'granted', false, false],
    ['asked and granted', 'default', 'granted', true, true],
    ['asked and dismissed', 'default', 'default', false, true],
  ])('permission %s', async (_name, permission, answer, granted, asked) => {
    const { page, api } = fakePage(permission, answer);
    await expect(createWebNotifications(page).requestPermission()).resolves.toBe(granted);
    expect(api.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('answers false with a log line when the browser throws', async () => {
    const logger = new CapturingLogger();
    const { page } = fakePage('default', new Error('not allowed in a frame'));
    await expect(createWebNotifications(page, logger).requestPermission()).resolves.toBe(false);
    expect(logger.contains('not allowed in a frame')).toBe(true);
  });
});
