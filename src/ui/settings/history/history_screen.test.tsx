/*
 * Checks the answer history screen from stored entry to shown words. The tests fill a test app's
 * history with appWith, mount the whole AppStack on a route and read the rows by test IDs numbered
 * from the top, 0 being the entry added last. The texts are compared in the app's language, so
 * appWith sets up the translations before anything is rendered. One test makes the database fail
 * instead, and the last comes in through settings.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AnswerHistory, type AnswerEntry } from '../../../data/database/answer_history';
import { initLocalisation } from '../../../runtime/translations';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { AppStack } from '../../navigation/app_stack';

// Mid-day UTC, so the date is the same in every time zone a test machine may be in.
const JAN_15 = Date.UTC(2025, 0, 15, 12, 0);
/**
 * Date.UTC counts months from 0, so 2 is March. Taking off 60_000 ms gives 11:59 the same day,
 * 86_400_000 gives noon on 2 March.
 */
const MAR_3 = Date.UTC(2025, 2, 3, 12, 0);

/**
 * The given fields are spread last, so they win over the defaults, null and '' included.
 */
function entry(fields: Partial<AnswerEntry>): AnswerEntry {
  return {
    answeredAt: JAN_15,
    service: 'Mail',
    identity: 'alice',
    accountId: 'acc-1',
    requestId: 'req-1',
    answer: 'allowed',
    source: 'sheet',
    result: 'accepted',
    reason: null,
    ...fields,
  };
}

/**
 * Each add is awaited before the next, so the entries are stored in array order and the last one
 * comes out as row 0.
 */
async function appWith(entries: AnswerEntry[], languages: string[] = ['en'], localeTags?: string[]): Promise<TestApp> {
  const app = makeTestApp({ languages, localeTags });
  await initLocalisation(app.rt);
  for (const e of entries) await AnswerHistory.of(app.rt).add(e);
  return app;
}

/**
 * Fits only an element whose sole child is a string: the cast is not checked. A missing element
 * throws.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

function rowTexts(index: number): string[] {
  return ['service', 'identity', 'answer', 'result'].map((part) => text(`history-${part}-${index}`));
}

/**
 * Returns once the spinner has gone, whether rows, the empty note or an error took its place.
 */
async function openHistory(app: TestApp) {
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'HistoryScreen', params: undefined } });
  await waitFor(() => expect(screen.queryByTestId('history-loading')).toBeNull());
  return rendered;
}

describe('HistoryScreen', () => {
  it('lists the answers newest first, a failed one marked with its reason in words', async () => {
    // Stored oldest first and shown reversed, so 'new' is row 0. Answer and source together pick
    // the words: 'denied' with 'notification' reads 'Denied from a notification'.
    const app = await appWith([
      entry({ answeredAt: JAN_15, requestId: 'old', answer: 'denied', source: 'notification' }),
      entry({ answeredAt: MAR_3 - 60_000, requestId: 'mid', answer: 'allowed', source: 'link', result: 'unreachable' }),
      entry({ answeredAt: MAR_3, requestId: 'new', service: 'Work mail', identity: 'Me', answer: 'allowed_code', result: 'refused', reason: 'Wrong code' }),
    ]);
    await openHistory(app);

    expect(screen.getByText('Answer history')).toBeTruthy();
    expect(rowTexts(0)).toEqual(['Work mail', 'Me', 'Allowed with a code in the app', '⚠ Failed: refused by the server: Wrong code']);
    expect(rowTexts(1)).toEqual(['Mail', 'alice', 'Allowed by a link', '⚠ Failed: no data centre could be reached']);
    expect(rowTexts(2)).toEqual(['Mail', 'alice', 'Denied from a notification', 'Accepted by the server']);
    // Only the date is matched, as the clock part depends on the test machine's time zone.
    expect(text('history-time-0')).toContain('Mar 3, 2025');
    expect(text('history-time-2')).toContain('Jan 15, 2025');
    // The failed rows carry the mark the accepted one lacks.
    const marked = [0, 1, 2].map((i) => JSON.stringify(screen.getByTestId(`history-row-${i}`).props.style).includes('"borderLeftColor":"#C62828FF"'));
    expect(marked).toEqual([true, true, false]);
  });

  it('lists in the order answered when the phone\'s clock was set back a day in between, each with the time it showed', async () => {
    // The second entry is stored later but carries the earlier time. Sorting by answeredAt would
    // put 'Before' on top; the order of adding has to decide.
    const app = await appWith([
      entry({ answeredAt: MAR_3, service: 'Before' }),
      entry({ answeredAt: MAR_3 - 86_400_000, service: 'After' }),
    ]);
    await openHistory(app);
    expect([text('history-service-0'), text('history-service-1')]).toEqual(['After', 'Before']);
    expect(text('history-time-0')).toContain('Mar 2, 2025');
    expect(text('history-time-1')).toContain('Mar 3, 2025');
  });

  // 'refused' comes twice: a reason follows a colon, and without one no colon is left behind.
  it.each([
    ['offline', null, 'Failed: no internet connection'],
    ['expired', null, 'Failed: the request had expired'],
    ['already_answered', null, 'Failed: the request was already answered'],
    ['account_missing', null, 'Failed: the account is not on this phone'],
    ['error', null, 'Failed: the answer could not be sent'],
    ['refused', 'HTTP 503', 'Failed: refused by the server: HTTP 503'],
    ['refused', null, 'Failed: refused by the server'],
  ] as const)('a failure "%s" (%s) reads "%s"', async (result, reason, words) => {
    await openHistory(await appWith([entry({ result, reason, identity: '' })]));
    expect(text('history-result-0')).toBe(`⚠ ${words}`);
    // A row without an identity shows none.
    expect(screen.queryByTestId('history-identity-0')).toBeNull();
  });

  it('says so when there is nothing yet', async () => {
    await openHistory(await appWith([]));
    expect(screen.getByTestId('history-empty').props.children).toBe('No answers yet. The sign-in requests you allow or deny are listed here.');
    expect(screen.queryByTestId('history-row-0')).toBeNull();
  });

  it('speaks Russian', async () => {
    // The second entry was added last, so it is row 0. slice(2) leaves out service and identity,
    // which are data and not translated.
    const app = await appWith(
      [entry({ answeredAt: JAN_15, answer: 'denied', source: 'automatic', result: 'accepted' }), entry({ answeredAt: MAR_3, result: 'offline', source: 'notification' })],
      ['ru'],
    );
    await openHistory(app);
    expect(screen.getByText('История ответов')).toBeTruthy();
    expect(rowTexts(0).slice(2)).toEqual(['Разрешено из уведомления', '⚠ Не удалось: нет подключения к интернету']);
    expect(rowTexts(1).slice(2)).toEqual(['Отклонено автоматически', 'Принято сервером']);
    expect(text('history-time-1')).toContain('15 янв. 2025');
  });

  // Hours and minutes are matched by shape, as their values depend on the machine's time zone.
  // `\s` before AM or PM also accepts the narrow no-break space some locale data puts there.
  it.each([
    // The device's region decides the order of day and month and the clock, the app's language the words.
    { tags: ['en-GB'], languages: ['en'], shown: /^15 Jan 2025, \d{2}:\d{2}$/ },
    { tags: ['en-US'], languages: ['en'], shown: /^Jan 15, 2025, \d{1,2}:\d{2}\s[AP]M$/ },
    { tags: ['de-DE', 'en-GB'], languages: ['de', 'en'], shown: /^15 Jan 2025, \d{2}:\d{2}$/ },
    { tags: ['ru-RU'], languages: ['ru'], shown: /^15 янв\. 2025 г\., \d{2}:\d{2}$/ },
  ])('writes the time as a device of $tags does', async ({ tags, languages, shown }) => {
    await openHistory(await appWith([entry({ answeredAt: JAN_15 })], languages, tags));
    expect(text('history-time-0')).toMatch(shown);
  });

  it('shows why the history could not be read', async () => {
    const app = await appWith([]);
    // Set after appWith, so the failure meets the screen and not the preparation. The message must
    // reach both the screen and the log.
    jest.spyOn(app.db, 'database').mockRejectedValue(new Error('disk unavailable'));
    await openHistory(app);
    expect(text('history-error')).toBe('disk unavailable');
    expect(app.logger.contains('Answer history screen: disk unavailable')).toBe(true);
  });

  it('opens from its settings row, and reads the history again when it comes back into view', async () => {
    const app = await appWith([entry({ requestId: 'first' })]);
    const rendered = renderWithApp(<AppStack />, { app, route: { name: 'SettingsScreen', params: undefined } });
    fireEvent.press(await screen.findByTestId('settings-history'));
    await waitFor(() => expect(rendered.navigation.getCurrentRoute()?.name).toBe('HistoryScreen'));
    await waitFor(() => expect(screen.getByTestId('history-row-0')).toBeTruthy());
    expect(screen.queryByTestId('history-row-1')).toBeNull();

    // An answer arrives (from another context) while settings is on screen.
    await act(() => rendered.navigation.goBack());
    // Added straight to the store, past the screen, so 'Files' shows only if the history is read
    // again.
    await AnswerHistory.of(app.rt).add(entry({ requestId: 'second', answeredAt: MAR_3, service: 'Files' }));
    fireEvent.press(await screen.findByTestId('settings-history'));
    await waitFor(() => expect(text('history-service-0')).toBe('Files'));
    expect(text('history-service-1')).toBe('Mail');
  });
});
