/**
 * Local notifications: channels, a request notification with action buttons, and the user's
 * responses. Payloads and bodies can name requests: adapters never log them.
 */

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'none';
  sound: boolean;
  vibrate: boolean;
  badge: boolean;
  bypassDnd: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

/** A button under the notification. */
export interface NotificationAction {
  id: string;
  label: string;
  /** Whether pressing it brings the app to the front (else it runs in the background). */
  opensApp: boolean;
  /** Whether pressing it takes the notification away. */
  dismisses: boolean;
}

/** A notification's accent colour (small icon, app name) for each system scheme, ARGB. */
export interface NotificationAccent {
  light: number;
  dark: number;
}

/** How the notification behaves on Android. */
export interface AndroidNotificationDetails {
  importance: 'max' | 'none';
  priority: 'high' | 'default';
  sound: boolean;
  vibrate: boolean;
  lights: boolean;
  channelBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  showWhen: boolean;
  visibility: 'public' | 'private' | 'secret';
  fullScreenIntent: boolean;
  createChannelIfMissing: boolean;
  audioUsage: 'notification';
  /** Picked when the notification is posted, by the system's scheme then; none: the platform's own. */
  accent?: NotificationAccent;
}

export interface LocalNotification {
  /** A notification shown with the id of an earlier one replaces it. */
  id: number;
  title: string;
  body: string;
  /** Handed back with the user's response. */
  payload: string;
  channel: NotificationChannel;
  smallIcon: string;
  android: AndroidNotificationDetails;
  /** The buttons; none for a notification that only opens the app when tapped. */
  actions: NotificationAction[];
}

/** What the user did with a notification: the action id (the platform's default id for a tap on the body) and its payload. */
export interface NotificationResponse {
  actionId: string;
  payload: string | null;
}

export interface NotificationsInit {
  /** The small icon of the app's notifications (an Android resource name). */
  smallIcon: string;
  /** Responses that reach the app while it runs in the foreground. */
  onResponse: (response: NotificationResponse) => void;
  /** Responses to actions that run without bringing the app to the front. */
  onBackgroundResponse: (response: NotificationResponse) => Promise<void>;
}

export interface NotificationsPort {
  /** Registers the handlers; a second call replaces them. */
  initialise(init: NotificationsInit): Promise<void>;
  /** The response that started the app, or null when it was started otherwise. Never rejects. */
  launchResponse(): Promise<NotificationResponse | null>;
  /** Creates the channel, or updates it; nothing happens where the platform has no channels. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notification. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Takes the notification of this id off the screen when it still carries this payload: one
   * shown since under the same id (a newer request) stays. Nothing happens when none is there.
   */
  dismiss(id: number, payload: string): Promise<void>;
}
