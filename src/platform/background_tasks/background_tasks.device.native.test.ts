import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { CapturingLogger } from '../../runtime/logger';
import { defineBackgroundTasks, registerBackgroundTasks } from './background_tasks.device.native';
import { NOTIFICATION_TASK } from './background_tasks.payload';
import type { NotificationResponse } from '../notifications/notifications';
import type { PushEnvelope } from '../push_client/push_client';

// The libraries run unchanged down to their native modules. defineTask still defines the task;
// the test keeps the executor to play the system running it.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
jest.mock('expo-notifications/build/TopicSubscriptionModule', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({ __esModule: true, default: {} }));
jest.mock('expo-notifications/build/BackgroundNotificationTasksModule', () => ({
  __esModule: true,
  default: { registerTaskAsync: jest.fn(async () => null) },
}));
jest.mock('expo-task-manager', () => {
  const actual = jest.requireActual('expo-task-manager');
  return { ...actual, defineTask: jest.fn(actual.defineTask), isAvailableAsync: jest.fn(async () => true) };
});

const registerTask = () => jest.requireMock('expo-notifications/build/BackgroundNotificationTasksModule').default.registerTaskAsync as jest.Mock;

type Executor = (body: { data: unknown; error: { code: string; message: string } | null; executionInfo: { eventId: string; taskName: string } }) => Promise<unknown>;

function defineWithRecorders(fail = false) {
  const pushes: PushEnvelope[] = [];
  const responses: NotificationResponse[] = [];
  const logger = new CapturingLogger();
  defineBackgroundTasks(
    {
      onPushData: async (envelope) => {
        if (fail) throw new Error('database is locked');
        pushes.push(envelope);
      },
      onNotificationResponse: async (response) => {
        if (fail) throw new Error('database is locked');
        responses.push(response);
      },
    },
    logger,
  );
  const [name, executor] = jest.mocked(TaskManager.defineTask).mock.calls.at(-1)!;
  expect(name).toBe(NOTIFICATION_TASK);
  const run = (data: unknown, error: { code: string; message: string } | null = null) =>
    (executor as Executor)({ data, error, executionInfo: { eventId: '1', taskName: NOTIFICATION_TASK } });
  return { pushes, responses, logger, run };
}

/** A button press as the system hands it to the task: the raw bundle, data as JSON text. */
function pressed(actionIdentifier: unknown, data: object = { payload: 'req-1', opensApp: ['id_1'] }) {
  return {
    actionIdentifier,
    notification: { date: 1, request: { identifier: '7272', trigger: { type: 'channel' }, content: { title: 'Keystrel', dataString: JSON.stringify(data) } } },
  };
}

const messageData = { RequestId: 'req-9', AccountId: 'acc', TTL: '60', Type: 'Request' };

/** A data message as the system hands it to the task: the provider's string map under "data". */
function dataMessage(data: Record<string, string | null>) {
  return { collapseKey: null, data, from: 'provider', messageId: 'm1', notification: null, priority: 2, sentTime: 1, ttl: 60 };
}

beforeEach(() => jest.clearAllMocks());

describe('the notification task', () => {
  it.each([
    ['a background button press', pressed('id_2'), { actionId: 'id_2', payload: 'req-1' }],
    ['a press of a notification without data', pressed('id_2', {}), { actionId: 'id_2', payload: null }],
    ['a press the system ran later as a job', { notification: pressed('id_2') }, { actionId: 'id_2', payload: 'req-1' }],
  ])('hands on %s as a response', async (_name, data, expected) => {
    const task = defineWithRecorders();
    await expect(task.run(data)).resolves.toBe(Notifications.BackgroundNotificationTaskResult.NewData);
    expect(task.responses).toEqual([expected]);
    expect(task.pushes).toEqual([]);
  });

  it('leaves a press of a button that opened the app to the app', async () => {
    const task = defineWithRecorders();
    await expect(task.run(pressed('id_1'))).resolves.toBe(Notifications.BackgroundNotificationTaskResult.NoData);
    expect(task.responses).toEqual([]);
    expect(task.logger.contains('opened the app')).toBe(true);
    expect(task.logger.contains('req-1')).toBe(false);
  });

  it.each([
    ['the envelope as JSON text in "body"', dataMessage({ body: JSON.stringify({ data: messageData, ksTraceId: 't-1' }), dataString: JSON.stringify({ data: messageData, ksTraceId: 't-1' }) }), { data: messageData, ksTraceId: 't-1' }],
    ['the envelope flat, its data as JSON text', dataMessage({ dataString: null, data: JSON.stringify(messageData), ksTraceId: 't-1', buttonId: 'id_2' }), { data: messageData, ksTraceId: 't-1', buttonId: 'id_2' }],
    ['the message data flat', dataMessage({ dataString: null, ...messageData, KsTraceId: 't-1' }), { data: { ...messageData, KsTraceId: 't-1' }, ksTraceId: 't-1' }],
  ])('hands on a data message with %s as the push envelope', async (_name, data, expected) => {
    const task = defineWithRecorders();
    await expect(task.run(data)).resolves.toBe(Notifications.BackgroundNotificationTaskResult.NewData);
    expect(task.pushes).toEqual([expected]);
    expect(task.responses).toEqual([]);
  });

  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['a text', 'RequestId=1'],
    ['a list', [pressed('id_2')]],
    ['an empty map', {}],
    ['an action id that is not a text', pressed(7)],
    ['an empty action id', pressed('')],
    ['a data message without data', dataMessage({ dataString: null })],
    ['a data message whose body is not JSON', dataMessage({ dataString: '{"data":' })],
    ['an envelope with empty data', dataMessage({ dataString: JSON.stringify({ data: {} }) })],
    ['data that is a list', { data: [messageData] }],
  ])('drops %s with a log line and never throws', async (_name, data) => {
    const task = defineWithRecorders();
    await expect(task.run(data)).resolves.toBe(Notifications.BackgroundNotificationTaskResult.NoData);
    expect(task.pushes).toEqual([]);
    expect(task.responses).toEqual([]);
    expect(task.logger.contains('Background task: dropped')).toBe(true);
  });

  it('reports an error of the system without calling a handler', async () => {
    const task = defineWithRecorders();
    await expect(task.run(pressed('id_2'), { code: 'E1', message: 'task failed' })).resolves.toBe(Notifications.BackgroundNotificationTaskResult.Failed);
    expect(task.responses).toEqual([]);
    expect(task.logger.contains('task failed')).toBe(true);
  });

  it.each([
    ['response', pressed('id_2')],
    ['push', dataMessage({ dataString: null, ...messageData })],
  ])('logs a failing %s handler instead of throwing', async (kind, data) => {
    const task = defineWithRecorders(true);
    await expect(task.run(data)).resolves.toBe(Notifications.BackgroundNotificationTaskResult.Failed);
    expect(task.logger.contains(`the ${kind} handler failed: Error: database is locked`)).toBe(true);
  });
});

describe('registering the notification task', () => {
  it('registers the defined task with expo-notifications', async () => {
    defineWithRecorders();
    await expect(registerBackgroundTasks()).resolves.toBe(true);
    expect(registerTask()).toHaveBeenCalledWith(NOTIFICATION_TASK);
  });

  it('does nothing where background work is not available', async () => {
    defineWithRecorders();
    jest.mocked(TaskManager.isAvailableAsync).mockResolvedValueOnce(false);
    await expect(registerBackgroundTasks()).resolves.toBe(false);
    expect(registerTask()).not.toHaveBeenCalled();
  });

  it('answers false with a log line when the registration fails', async () => {
    defineWithRecorders();
    registerTask().mockRejectedValueOnce(new Error('no task service'));
    const logger = new CapturingLogger();
    await expect(registerBackgroundTasks(logger)).resolves.toBe(false);
    expect(logger.contains('no task service')).toBe(true);
  });
});
