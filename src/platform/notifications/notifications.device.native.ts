import * as Notifications from 'expo-notifications';
import { Appearance, AppState } from 'react-native';

import { ConsoleLogger, type Logger } from '../../runtime/logger';
import { type NotificationData, responseFromExpo, responseOpenedApp } from '../background_tasks/background_tasks.payload';
import type {
  LocalNotification,
  NotificationAccent,
  NotificationAction,
  NotificationChannel,
  NotificationResponse,
  NotificationsInit,
  NotificationsPort,
} from './notifications';

/*
 * Over expo-notifications. What the library cannot set per notification, and how it is covered:
 * - the small icon is the config plugin's "icon" (app.json), one for every notification;
 * - importance, lights, badge, audio usage and visibility belong to the channel (Android 8+),
 *   which `show` creates or updates first; the notification's own copies are not sent;
 * - "show when", "not silent" and "no full-screen intent" are the library's defaults;
 * - every action button takes the notification away when pressed.
 * Payloads and bodies are never logged.
 */

/** The accent for the system's scheme as Android's "#RRGGBB"; no scheme reported counts as light. */
export function accentFor(accent: NotificationAccent, scheme: string | null | undefined): string {
  const argb = (scheme === 'dark' ? accent.dark : accent.light) >>> 0;
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Asks for the notification permission (POST_NOTIFICATIONS on Android 13+); true when granted. Never rejects. */
export async function requestPermission(logger: Logger = new ConsoleLogger()): Promise<boolean> {
  try {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch (error) {
    logger.error(`Notifications: permission request failed: ${String(error)}`);
    return false;
  }
}

function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: channel.importance === 'max' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.NONE,
    // No "sound" key is the system's default sound; null is none.
    ...(channel.sound ? {} : { sound: null }),
    enableVibrate: channel.vibrate,
    showBadge: channel.badge,
    bypassDnd: channel.bypassDnd,
    enableLights: channel.lights,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
}

/** A short stable hash, so a category id names its label set and stays free of ":" and "-". */
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * One category per set of buttons (labels and "opens the app" differ by locale and lock state):
 * a notification still on screen keeps its own buttons when a later one has others.
 */
export function categoryId(actions: NotificationAction[]): string {
  return `request_${hash(JSON.stringify(actions.map((a) => [a.id, a.label, a.opensApp])))}`;
}

function categoryActions(actions: NotificationAction[]): Notifications.NotificationAction[] {
  return actions.map((action) => ({
    identifier: action.id,
    buttonTitle: action.label,
    options: { opensAppToForeground: action.opensApp },
  }));
}

export function createExpoNotifications(logger: Logger = new ConsoleLogger()): NotificationsPort {
  let subscription: { remove(): void } | null = null;
  // One launch per instance, and the device platform shares one instance in the process: a
  // later start-up (the background handler's context) must not take it again.
  let launchTaken = false;

  const createChannel = async (channel: NotificationChannel): Promise<void> => {
    await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
  };

  return {
    async initialise(init: NotificationsInit) {
      subscription?.remove();
      // Without a handler the library keeps notifications of an app in front off the screen.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
          priority: Notifications.AndroidNotificationPriority.MAX,
        }),
      });
      subscription = Notifications.addNotificationResponseReceivedListener((raw) => {
        const response = responseFromExpo(raw);
        if (response === null) {
          logger.error('Notifications: a response without an action id was dropped');
          return;
        }
        init.onResponse(response);
        // The system runs the background task only while the app is not in front; a button that
        // stays in the background, pressed while it is, reaches the background handler from here.
        if (AppState.currentState === 'active' && !responseOpenedApp(raw)) {
          init.onBackgroundResponse(response).catch((error: unknown) => {
            logger.error(`Notifications: the background response handler failed: ${String(error)}`);
          });
        }
      });
    },

    async launchResponse(): Promise<NotificationResponse | null> {
      if (launchTaken) return null;
      launchTaken = true;
      try {
        const raw = Notifications.getLastNotificationResponse();
        if (raw === null || raw === undefined) return null;
        try {
          Notifications.clearLastNotificationResponse();
        } catch (error) {
          logger.error(`Notifications: the last response could not be cleared: ${String(error)}`);
        }
        // A button that stays in the background starts no app; its press went to the task.
        if (!responseOpenedApp(raw)) return null;
        return responseFromExpo(raw);
      } catch (error) {
        logger.error(`Notifications: the launch response could not be read: ${String(error)}`);
        return null;
      }
    },

    createChannel,

    async show(notification: LocalNotification) {
      if (notification.android.createChannelIfMissing) await createChannel(notification.channel);
      // Without buttons there is no category to set: a tap on the body opens the app.
      const category = notification.actions.length === 0 ? null : categoryId(notification.actions);
      if (category !== null) await Notifications.setNotificationCategoryAsync(category, categoryActions(notification.actions));
      const data: NotificationData = {
        payload: notification.payload,
        opensApp: notification.actions.filter((a) => a.opensApp).map((a) => a.id),
      };
      const android = notification.android;
      await Notifications.scheduleNotificationAsync({
        // The same identifier replaces the notification on screen.
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          data: { ...data },
          ...(category === null ? {} : { categoryIdentifier: category }),
          priority: android.priority === 'high' ? Notifications.AndroidNotificationPriority.HIGH : Notifications.AndroidNotificationPriority.DEFAULT,
          sound: android.sound && !android.silent,
          autoDismiss: android.autoCancel,
          sticky: android.ongoing,
          ...(android.accent === undefined ? {} : { color: accentFor(android.accent, Appearance.getColorScheme()) }),
        },
        // A channel trigger presents the notification at once, on that channel.
        trigger: { channelId: notification.channel.id },
      });
    },

    async dismiss(id: number, payload: string) {
      const identifier = String(id);
      const presented = await Notifications.getPresentedNotificationsAsync();
      const ours = presented.some((n) => n.request.identifier === identifier && (n.request.content.data as Partial<NotificationData> | null)?.payload === payload);
      if (ours) await Notifications.dismissNotificationAsync(identifier);
    },
  };
}

export const notifications = createExpoNotifications();
