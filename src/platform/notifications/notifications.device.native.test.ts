import * as Notifications from 'expo-notifications';
import { Appearance, AppState } from 'react-native';

import { CapturingLogger } from '../../runtime/logger';
import { GOLDEN_HIGH_IMPORTANCE_CHANNEL, GOLDEN_REQUEST_ANDROID } from '../../test_support/golden/notifications';
import { DEFAULT_ACTION_ID } from '../background_tasks/background_tasks.payload';
import type { LocalNotification, NotificationResponse } from './notifications';
import { accentFor, categoryId, createExpoNotifications } from './notifications.device.native';

// expo-notifications runs unchanged down to its native modules, which are replaced here: the
// library's own mapping (triggers, dataString, listeners) is part of what is checked.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: { setNotificationChannelAsync: jest.fn(async () => null) },
}));
jest.mock('expo-notifications/build/NotificationCategoriesModule', () => ({
  __esModule: true,
  default: { setNotificationCategoryAsync: jest.fn(async (identifier: string, actions: unknown[]) => ({ identifier, actions })) },
}));
jest.mock('expo-notifications/build/NotificationScheduler', () => ({
  __esModule: true,
  default: { scheduleNotificationAsync: jest.fn(async (identifier: string) => identifier) },
}));
jest.mock('expo-notifications/build/NotificationPresenterModule', () => ({
  __esModule: true,
  default: { getPresentedNotificationsAsync: jest.fn(async () => []), dismissNotificationAsync: jest.fn(async () => undefined) },
}));
function mockEmitterModule(name: string, extra: object) {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    __expo_module_name__: name,
    addListener(event: string, listener: (event: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    },
    emit(event: string, payload: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
    /** Forgets the listeners of the ports earlier tests made, which live on as the app's would. */
    reset: () => listeners.clear(),
    ...extra,
  };
}
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  __esModule: true,
  default: mockEmitterModule('ExpoNotificationsEmitter', { getLastNotificationResponse: jest.fn(() => null), clearLastNotificationResponse: jest.fn() }),
}));
jest.mock('expo-notifications/build/NotificationsHandlerModule', () => ({
  __esModule: true,
  default: mockEmitterModule('ExpoNotificationsHandlerModule', { handleNotificationAsync: jest.fn(async () => undefined) }),
}));

type Emitter = ReturnType<typeof mockEmitterModule> & { getLastNotificationResponse: jest.Mock; clearLastNotificationResponse: jest.Mock };
const emitterModule = (): Emitter => jest.requireMock('expo-notifications/build/NotificationsEmitterModule').default;
const channelManager = () => jest.requireMock('expo-notifications/build/NotificationChannelManager').default.setNotificationChannelAsync as jest.Mock;
const categories = () => jest.requireMock('expo-notifications/build/NotificationCategoriesModule').default.setNotificationCategoryAsync as jest.Mock;
const scheduler = () => jest.requireMock('expo-notifications/build/NotificationScheduler').default.scheduleNotificationAsync as jest.Mock;
const presenter = () =>
  jest.requireMock('expo-notifications/build/NotificationPresenterModule').default as { getPresentedNotificationsAsync: jest.Mock; dismissNotificationAsync: jest.Mock };

const RESPONSE_EVENT = 'onDidReceiveNotificationResponse';

// The channel and the options as the app sends them to phones.
const channel = GOLDEN_HIGH_IMPORTANCE_CHANNEL;

function request(overrides: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id: 7272,
    title: 'Keystrel',
    body: 'Sign in to the portal?',
    payload: 'req-1',
    channel,
    smallIcon: '@mipmap/logo7',
    android: { ...GOLDEN_REQUEST_ANDROID },
    actions: [
      { id: 'id_1', label: 'Approve', opensApp: true, dismisses: true },
      { id: 'id_2', label: 'Deny', opensApp: false, dismisses: true },
    ],
    ...overrides,
  };
}

/** A response as the native side sends it: the notification's data as JSON text under "dataString". */
function nativeResponse(actionIdentifier: string, data: object | null = { payload: 'req-1', opensApp: ['id_1'] }) {
  return {
    actionIdentifier,
    notification: {
      date: 1,
      request: {
        identifier: '7272',
        trigger: { type: 'channel', channelId: channel.id },
        content: { title: 'Keystrel', body: 'x', ...(data === null ? {} : { dataString: JSON.stringify(data) }) },
      },
    },
  };
}

function recordingInit() {
  const foreground: NotificationResponse[] = [];
  const background: NotificationResponse[] = [];
  return {
    foreground,
    background,
    init: {
      smallIcon: '@mipmap/logo7',
      onResponse: (r: NotificationResponse) => void foreground.push(r),
      onBackgroundResponse: async (r: NotificationResponse) => void background.push(r),
    },
  };
}

function setAppState(state: 'active' | 'background') {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
  emitterModule().reset();
  emitterModule().getLastNotificationResponse.mockReturnValue(null);
  setAppState('background');
});

describe('device notifications: channels', () => {
  it('creates the channel with every field the port gives', async () => {
    await createExpoNotifications().createChannel(channel);
    expect(channelManager()).toHaveBeenCalledWith('high_importance_channel1', {
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: Notifications.AndroidImportance.MAX,
      enableVibrate: true,
      showBadge: true,
      bypassDnd: false,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('maps importance none and a silent channel to no sound', async () => {
    await createExpoNotifications().createChannel({ ...channel, id: 'default_channel', importance: 'none', sound: false });
    const [, input] = channelManager().mock.calls[0];
    expect(input).toMatchObject({ importance: Notifications.AndroidImportance.NONE, sound: null });
  });
});

describe('device notifications: show', () => {
  it('sets the buttons as a category and presents the notification at once on its channel', async () => {
    const shown = request();
    await createExpoNotifications().show(shown);

    const [category, actions] = categories().mock.calls[0];
    expect(actions).toEqual([
      { identifier: 'id_1', buttonTitle: 'Approve', options: { opensAppToForeground: true } },
      { identifier: 'id_2', buttonTitle: 'Deny', options: { opensAppToForeground: false } },
    ]);
    expect(category).not.toMatch(/[:-]/);

    const [identifier, content, trigger] = scheduler().mock.calls[0];
    expect(identifier).toBe('7272');
    expect(trigger).toEqual({ type: 'channel', channelId: 'high_importance_channel1' });
    expect(content).toEqual({
      title: 'Keystrel',
      body: 'Sign in to the portal?',
      data: { payload: 'req-1', opensApp: ['id_1'] },
      categoryIdentifier: category,
      priority: Notifications.AndroidNotificationPriority.HIGH,
      sound: true,
      autoDismiss: true,
      sticky: false,
      color: '#4082BC',
    });
    // The channel is made (or refreshed) before the notification goes to it.
    expect(channelManager().mock.invocationCallOrder[0]).toBeLessThan(scheduler().mock.invocationCallOrder[0]);
  });

  it.each([
    { scheme: 'dark' as const, color: '#6A9ECB' },
    { scheme: 'light' as const, color: '#4082BC' },
    { scheme: null, color: '#4082BC' },
  ])('tints the notification for the system scheme at posting time ($scheme)', async ({ scheme, color }) => {
    const spy = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    try {
      await createExpoNotifications().show(request());
      expect(scheduler().mock.calls[0][1]).toMatchObject({ color });
    } finally {
      spy.mockRestore();
    }
  });

  it('leaves the tint to the platform when the notification names no accent', async () => {
    const { accent: _unused, ...plain } = request().android;
    await createExpoNotifications().show(request({ android: plain }));
    expect(scheduler().mock.calls[0][1]).not.toHaveProperty('color');
  });

  it.each([
    { accent: { light: 0xff4082bc, dark: 0xff6a9ecb }, scheme: 'dark', out: '#6A9ECB' },
    { accent: { light: 0xff4082bc, dark: 0xff6a9ecb }, scheme: 'unspecified', out: '#4082BC' },
    // The alpha byte is dropped and leading zeros kept, as Android's colour parser wants.
    { accent: { light: 0x80000a0b, dark: 0xff000000 }, scheme: undefined, out: '#000A0B' },
    { accent: { light: 0xff4082bc | 0, dark: 0xff6a9ecb | 0 }, scheme: 'dark', out: '#6A9ECB' },
  ])('writes the $scheme accent as $out', ({ accent, scheme, out }) => {
    expect(accentFor(accent, scheme)).toBe(out);
  });

  it('gives each label set its own category and the same set the same one', () => {
    const english = request().actions;
    const russian = english.map((a, i) => ({ ...a, label: ['Подтвердить', 'Отклонить'][i] }));
    const inBackground = english.map((a) => ({ ...a, opensApp: false }));
    expect(categoryId(english)).toBe(categoryId(request().actions));
    expect(new Set([categoryId(english), categoryId(russian), categoryId(inBackground)]).size).toBe(3);
  });

  it('skips the channel when the notification does not ask for it', async () => {
    await createExpoNotifications().show(request({ android: { ...request().android, createChannelIfMissing: false } }));
    expect(channelManager()).not.toHaveBeenCalled();
    expect(scheduler()).toHaveBeenCalledTimes(1);
  });

  it('passes a platform failure on to the caller', async () => {
    scheduler().mockRejectedValueOnce(new Error('notifications are off'));
    await expect(createExpoNotifications().show(request())).rejects.toThrow('notifications are off');
  });

  it('sets no category for a notification without buttons', async () => {
    await createExpoNotifications().show(request({ id: 7273, actions: [] }));
    expect(categories()).not.toHaveBeenCalled();
    const [identifier, content] = scheduler().mock.calls[0];
    expect(identifier).toBe('7273');
    expect(content).not.toHaveProperty('categoryIdentifier');
    expect(content.data).toEqual({ payload: 'req-1', opensApp: [] });
  });
});

describe('device notifications: dismiss', () => {
  /** A notification in the tray as the native side lists it: its data as JSON text. */
  const presented = (identifier: string, payload: string) => ({
    date: 1,
    request: { identifier, trigger: null, content: { title: 'Keystrel', body: 'x', dataString: JSON.stringify({ payload, opensApp: [] }) } },
  });

  it.each([
    ['the notification of that id with that payload is there', [presented('7272', 'req-1')], true],
    ['a newer request took the id', [presented('7272', 'req-2')], false],
    ['only another id carries the payload', [presented('7273', 'req-1')], false],
    ['the tray is empty', [], false],
  ])('takes it away only when %s', async (_what, tray, dismissed) => {
    presenter().getPresentedNotificationsAsync.mockResolvedValueOnce(tray);
    await createExpoNotifications().dismiss(7272, 'req-1');
    expect(presenter().dismissNotificationAsync.mock.calls).toEqual(dismissed ? [['7272']] : []);
  });
});

describe('device notifications: responses', () => {
  it('hands the payload of a shown notification back with the action id', async () => {
    const port = createExpoNotifications();
    const { init, foreground } = recordingInit();
    await port.initialise(init);
    await port.show(request({ payload: 'req-42' }));
    // What the system would answer for the notification just shown, button "Approve" pressed.
    const [identifier, content] = scheduler().mock.calls[0];
    emitterModule().emit(RESPONSE_EVENT, {
      actionIdentifier: 'id_1',
      notification: { date: 1, request: { identifier, trigger: null, content: { ...content, data: undefined, dataString: JSON.stringify(content.data) } } },
    });
    expect(foreground).toEqual([{ actionId: 'id_1', payload: 'req-42' }]);
  });

  it('knows the library\'s id of a tap on the body', () => {
    expect(DEFAULT_ACTION_ID).toBe(Notifications.DEFAULT_ACTION_IDENTIFIER);
  });

  it('answers a response without data with a null payload and drops one without an action id', async () => {
    const logger = new CapturingLogger();
    const port = createExpoNotifications(logger);
    const { init, foreground } = recordingInit();
    await port.initialise(init);
    // Only this port hears the responses below.
    expect(emitterModule().count(RESPONSE_EVENT)).toBe(1);
    emitterModule().emit(RESPONSE_EVENT, nativeResponse(DEFAULT_ACTION_ID, null));
    emitterModule().emit(RESPONSE_EVENT, nativeResponse(''));
    expect(foreground).toEqual([{ actionId: DEFAULT_ACTION_ID, payload: null }]);
    expect(logger.contains('without an action id')).toBe(true);
  });

  it.each([
    ['a background button pressed while the app is in front', 'active', 'id_2', true],
    ['a background button pressed while the app is behind (the task gets it)', 'background', 'id_2', false],
    ['a button that opens the app', 'active', 'id_1', false],
    ['a tap on the body', 'active', DEFAULT_ACTION_ID, false],
  ] as const)('%s', async (_name, state, action, toBackground) => {
    setAppState(state);
    const port = createExpoNotifications();
    const { init, foreground, background } = recordingInit();
    await port.initialise(init);
    emitterModule().emit(RESPONSE_EVENT, nativeResponse(action));
    await Promise.resolve();
    expect(foreground).toEqual([{ actionId: action, payload: 'req-1' }]);
    expect(background).toEqual(toBackground ? [{ actionId: action, payload: 'req-1' }] : []);
  });

  it('listens once: a second initialise replaces the handlers', async () => {
    const port = createExpoNotifications();
    const first = recordingInit();
    const second = recordingInit();
    const before = emitterModule().count(RESPONSE_EVENT);
    await port.initialise(first.init);
    await port.initialise(second.init);
    expect(emitterModule().count(RESPONSE_EVENT)).toBe(before + 1);
    emitterModule().emit(RESPONSE_EVENT, nativeResponse('id_1'));
    expect(first.foreground).toEqual([]);
    expect(second.foreground).toHaveLength(1);
  });
});

describe('device notifications: launch response', () => {
  it.each([
    ['the app was not started by a notification', null, null],
    ['started by a button that opens the app', nativeResponse('id_1'), { actionId: 'id_1', payload: 'req-1' }],
    ['started by a tap on the body', nativeResponse(DEFAULT_ACTION_ID), { actionId: DEFAULT_ACTION_ID, payload: 'req-1' }],
    ['the last response was a background button, which starts no app', nativeResponse('id_2'), null],
  ])('%s', async (_name, last, expected) => {
    emitterModule().getLastNotificationResponse.mockReturnValue(last);
    await expect(createExpoNotifications().launchResponse()).resolves.toEqual(expected);
  });

  it('gives the launch once and clears it, so a later start-up does not take it again', async () => {
    emitterModule().getLastNotificationResponse.mockReturnValue(nativeResponse('id_1'));
    const port = createExpoNotifications();
    await expect(port.launchResponse()).resolves.not.toBeNull();
    await expect(port.launchResponse()).resolves.toBeNull();
    expect(emitterModule().clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });

  it('answers null with a log line when the platform fails', async () => {
    const logger = new CapturingLogger();
    emitterModule().getLastNotificationResponse.mockImplementation(() => {
      throw new Error('no activity');
    });
    await expect(createExpoNotifications(logger).launchResponse()).resolves.toBeNull();
    expect(logger.contains('no activity')).toBe(true);
  });
});
