import type { NotificationResponse } from '../notifications/notifications';
import type { PushEnvelope } from '../push_client/push_client';

/**
 * What the notification adapter and the background task agree on, without any native module:
 * the task's name, how a notification carries its payload, and how the task's input is read.
 * Everything here reads outside input (the system's bundles, the push provider's data) and never
 * throws for it.
 */

/** The expo-notifications task that receives data messages and background action presses. */
export const NOTIFICATION_TASK = 'keystrel-notification-task';

/** The action id expo-notifications gives a tap on the notification's body. */
export const DEFAULT_ACTION_ID = 'expo.modules.notifications.actions.DEFAULT';

/**
 * The notification's hidden data: the payload, and the ids of the actions that open the app.
 * The system hands the background task every action pressed while the app is not in front, also
 * those that bring it to the front; the list lets the task leave those to the app.
 */
export interface NotificationData {
  payload: string;
  opensApp: string[];
}

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseMap(text: unknown): Json | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The notification's data from a content bundle: a listener's response has it under "data"; the
 * background task's raw bundle has it as JSON text under "dataString".
 */
function contentData(content: unknown): Json | null {
  if (!isMap(content)) return null;
  if (isMap(content.data) && Object.keys(content.data).length > 0) return content.data;
  return parseMap(content.dataString) ?? (isMap(content.data) ? content.data : null);
}

function notificationData(response: Json): Json | null {
  const notification = response.notification;
  if (!isMap(notification) || !isMap(notification.request)) return null;
  return contentData(notification.request.content);
}

/** Our response from expo-notifications' (listener, last response or task bundle); null when it is not one. */
export function responseFromExpo(raw: unknown): NotificationResponse | null {
  if (!isMap(raw) || typeof raw.actionIdentifier !== 'string' || raw.actionIdentifier === '') return null;
  const payload = notificationData(raw)?.payload;
  return { actionId: raw.actionIdentifier, payload: typeof payload === 'string' ? payload : null };
}

/** Whether the response's action brought the app to the front (a tap on the body always does). */
export function responseOpenedApp(raw: unknown): boolean {
  if (!isMap(raw)) return false;
  if (raw.actionIdentifier === DEFAULT_ACTION_ID) return true;
  const opensApp = notificationData(raw)?.opensApp;
  return Array.isArray(opensApp) && opensApp.includes(raw.actionIdentifier);
}

/** What the background task was given. */
export type TaskInput =
  | { kind: 'response'; response: NotificationResponse }
  | { kind: 'push'; envelope: PushEnvelope }
  /** Nothing to hand on; `reason` is for the log line and names no content. */
  | { kind: 'ignored'; reason: string };

function findKey(map: Json, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(map).find((key) => key.toLowerCase() === lower);
}

/**
 * The push envelope from a data message's data map (string values, as the provider delivers
 * them). The provider may send the envelope as JSON text in "body" (which expo-notifications
 * copies to "dataString"), the envelope's keys flat with "data" as JSON text, or the message
 * data keys flat; the last is wrapped with its "ksTraceId".
 */
function envelopeFrom(dataMap: Json): PushEnvelope | null {
  const { dataString, ...flat } = dataMap;
  const candidate = parseMap(dataString) ?? flat;
  if (isMap(candidate.data)) return Object.keys(candidate.data).length > 0 ? candidate : null;
  const nested = parseMap(candidate.data);
  if (nested !== null) return Object.keys(nested).length > 0 ? { ...candidate, data: nested } : null;
  if (Object.keys(candidate).length === 0) return null;
  const traceKey = findKey(candidate, 'ksTraceId');
  const envelope: PushEnvelope = { data: candidate };
  if (traceKey !== undefined) envelope.ksTraceId = candidate[traceKey];
  return envelope;
}

/** Reads the task's `data`: a notification response, a data message, or something to drop. */
export function decodeTaskInput(data: unknown): TaskInput {
  if (!isMap(data)) return { kind: 'ignored', reason: 'the task input is not a map' };
  // A job the system ran later wraps the bundle once more under "notification".
  const body = !('actionIdentifier' in data) && !('data' in data) && isMap(data.notification) ? data.notification : data;
  if ('actionIdentifier' in body) {
    const response = responseFromExpo(body);
    if (response === null) return { kind: 'ignored', reason: 'a notification response without an action id' };
    if (responseOpenedApp(body)) return { kind: 'ignored', reason: `action ${response.actionId} opened the app, which answers it` };
    return { kind: 'response', response };
  }
  if (!isMap(body.data)) return { kind: 'ignored', reason: 'neither a notification response nor a data message' };
  const envelope = envelopeFrom(body.data);
  if (envelope === null) return { kind: 'ignored', reason: 'a data message without message data' };
  return { kind: 'push', envelope };
}
