import type { LocalNotification, NotificationChannel, NotificationResponse, NotificationsInit, NotificationsPort } from '../../platform/notifications/notifications';

/**
 * Notifications for Node tests: records what was set up and shown; `respond` plays the user
 * pressing an action, in the foreground or in the background.
 */
export class RecordingNotifications implements NotificationsPort {
  init: NotificationsInit | null = null;
  initCalls = 0;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  /** What `dismiss` took off the screen, in order. */
  readonly dismissed: LocalNotification[] = [];
  // By id, what is on screen now: a later one with the same id replaces it.
  private readonly onScreen = new Map<number, LocalNotification>();

  constructor(public launch: NotificationResponse | null = null) {}

  async initialise(init: NotificationsInit): Promise<void> {
    this.initCalls += 1;
    this.init = init;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    return this.launch;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const at = this.channels.findIndex((c) => c.id === channel.id);
    if (at >= 0) this.channels[at] = channel;
    else this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
    this.onScreen.delete(notification.id);
    this.onScreen.set(notification.id, notification);
  }

  async dismiss(id: number, payload: string): Promise<void> {
    const there = this.onScreen.get(id);
    if (there === undefined || there.payload !== payload) return;
    this.onScreen.delete(id);
    this.dismissed.push(there);
  }

  /** The notification shown last, while it is still on screen (not replaced, not dismissed). */
  get current(): LocalNotification | null {
    const last = this.shown.at(-1);
    return last !== undefined && this.onScreen.get(last.id) === last ? last : null;
  }

  /** The notification of this id on screen now, if any. */
  showing(id: number): LocalNotification | null {
    return this.onScreen.get(id) ?? null;
  }

  /** The user pressing an action of the last notification; resolves when its handler is done. */
  async respond(actionId: string, where: 'foreground' | 'background', payload: string | null = this.current?.payload ?? null): Promise<void> {
    if (this.init === null) throw new Error('A notification response came before the notifications were initialised');
    const response = { actionId, payload };
    if (where === 'foreground') this.init.onResponse(response);
    else await this.init.onBackgroundResponse(response);
  }
}
