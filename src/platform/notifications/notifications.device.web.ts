import { ConsoleLogger, type Logger } from '../../runtime/logger';
import { DEFAULT_ACTION_ID } from '../background_tasks/background_tasks.payload';
import type { LocalNotification, NotificationResponse, NotificationsInit, NotificationsPort } from './notifications';

/** What the adapter uses of the browser's Notification API. */
export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): { onclick: (() => void) | null; close(): void };
}

export interface BrowserPage {
  Notification?: BrowserNotificationApi;
  focus?(): void;
}

/**
 * The browser's notifications: no channels, no buttons (a click on the notification is the
 * platform's default action), no launch response. Without the permission nothing is shown.
 * Never throws.
 */
export function createWebNotifications(page: BrowserPage | undefined, logger: Logger = new ConsoleLogger()) {
  let init: NotificationsInit | null = null;
  const api = page?.Notification;
  // What this page shows now, by tag, for `dismiss`.
  const onScreen = new Map<string, { payload: string; close(): void }>();

  const requestPermission = async (): Promise<boolean> => {
    if (api === undefined) return false;
    try {
      if (api.permission === 'granted') return true;
      if (api.permission === 'denied') return false;
      return (await api.requestPermission()) === 'granted';
    } catch (error) {
      logger.error(`Notifications: the browser refused the permission request: ${String(error)}`);
      return false;
    }
  };

  const port: NotificationsPort = {
    async initialise(next) {
      init = next;
    },
    async launchResponse(): Promise<NotificationResponse | null> {
      return null;
    },
    async createChannel() {},
    async show(notification: LocalNotification) {
      if (api === undefined || api.permission !== 'granted') return;
      try {
        // The same tag replaces the notification on screen.
        const tag = String(notification.id);
        const shown = new api(notification.title, { body: notification.body, tag });
        const entry = { payload: notification.payload, close: () => shown.close() };
        onScreen.set(tag, entry);
        shown.onclick = () => {
          page?.focus?.();
          shown.close();
          if (onScreen.get(tag) === entry) onScreen.delete(tag);
          init?.onResponse({ actionId: DEFAULT_ACTION_ID, payload: notification.payload });
        };
      } catch (error) {
        logger.error(`Notifications: the browser could not show a notification: ${String(error)}`);
      }
    },
    async dismiss(id: number, payload: string) {
      const tag = String(id);
      const entry = onScreen.get(tag);
      if (entry === undefined || entry.payload !== payload) return;
      onScreen.delete(tag);
      try {
        entry.close();
      } catch (error) {
        logger.error(`Notifications: the browser could not close a notification: ${String(error)}`);
      }
    },
  };
  return { port, requestPermission };
}

const web = createWebNotifications(typeof window === 'undefined' ? undefined : (window as unknown as BrowserPage));

export const notifications = web.port;

/** Asks for the browser's notification permission; true when granted. Never rejects. */
export const requestPermission = (_logger?: Logger): Promise<boolean> => web.requestPermission();
