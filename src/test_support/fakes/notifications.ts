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
  }

  /** The notification on screen now (a later one with the same id replaced it), if any. */
  get current(): LocalNotification | null {
    return this.shown.at(-1) ?? null;
  }

  /** The user pressing an action of the last notification; resolves when its handler is done. */
  async respond(actionId: string, where: 'foreground' | 'background', payload: string | null = this.current?.payload ?? null): Promise<void> {
    if (this.init === null) throw new Error('A notification response came before the notifications were initialised');
    const response = { actionId, payload };
    if (where === 'foreground') this.init.onResponse(response);
    else await this.init.onBackgroundResponse(response);
  }
}
