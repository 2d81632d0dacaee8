import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createHmac } from 'node:crypto';

import { Account, _AccountToMap } from '../../../data/models/account';
import { DateTime } from '../../../data/models/date_time';
import { ServerTimeOffset } from '../../../data/services/server_time_offset';
import { chooseLocale, initLocalisation, translate, type SupportedLocale } from '../../../runtime/translations';
import { RecordingClipboard } from '../../../test_support/fakes/clipboard';
import { FakeKeys } from '../../../test_support/fakes/keys';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { PrefKeys } from '../../../utils/storage/keys';
import { AppStack } from '../../navigation/app_stack';
import { clockOffsetText } from './otp_screen';

// What the page asked the clipboard to hold is the platform's side.
let clipboard: RecordingClipboard;

// The RFC 6238 seeds, one per hash.
const SEED = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
};
type Hash = keyof typeof SEED;

/** RFC 4648 Base32, written here so the screen's decoder is not its own witness. */
function base32(bytes: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

/** TOTP of `key` at `nowMs`, straight from node's HMAC. */
function totp(key: Buffer, hash: Hash, digits: number, period: number, nowMs: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(nowMs / 1000 / period)));
  const mac = createHmac(hash, key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits).padStart(digits, '0');
}

interface Seeded {
  app: TestApp;
  account: Account;
}

interface SeedOptions {
  /** The server's clock minus the phone's, as an earlier run stored it. */
  storedOffsetMs?: number;
  languages?: string[];
  keys?: FakeKeys;
}

async function seed(fields: { key: string; deviceId?: string | null; secret: string; otpKey?: string }, options: SeedOptions = {}): Promise<Seeded> {
  const id = fields.key === 'otpauth' ? 'Rm9yZ2U6YWxpY2U=' : 'srv-1';
  const secure: Record<string, string> = { [id]: fields.secret };
  if (fields.otpKey !== undefined) secure[`otpKey${id}`] = fields.otpKey;
  const app = makeTestApp({ secure, languages: options.languages, platform: { clipboard, ...(options.keys !== undefined && { keys: options.keys }) } });
  if (options.languages !== undefined) await initLocalisation(app.rt);
  if (options.storedOffsetMs !== undefined) await app.prefs.setString(PrefKeys.serverTimeOffset, String(options.storedOffsetMs));
  const account = new Account({
    accountId: id,
    identity: 'alice',
    scope: 'Forge',
    key: fields.key,
    deviceId: fields.deviceId ?? null,
    creationDate: DateTime.now(Date.now()),
    sortOrder: 0,
  });
  await app.db.insertData(_AccountToMap(account));
  return { app, account };
}

function openCode({ app, account }: Seeded) {
  return renderWithApp(<AppStack />, { app, route: { name: 'OtpScreen', params: { account: _AccountToMap(account) } } });
}

const shown = () => String(screen.getByTestId('otp-code').props.children);

/** Lets the key read settle without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

beforeEach(() => {
  clipboard = new RecordingClipboard();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Where the ring's fill stands, 0 to 1, as drawn. */
function ringFill(): number {
  // Drawn, though hidden from screen readers: the seconds below say the same.
  const props = screen.getByTestId('otp-ring-fill', { includeHiddenElements: true }).props as { strokeDasharray: number[]; strokeDashoffset: number };
  return 1 - props.strokeDashoffset / props.strokeDasharray[0];
}

const secondsLeft = () => String(screen.getByTestId('otp-seconds').props.children);

/** A moment on a step boundary of both 30 and 60 seconds. */
const BOUNDARY = 1_700_000_040_000;

/** Opens the screen at `now` under fake timers and lets the key read finish. */
async function openAt(seeded: Seeded, now: number) {
  // I/O callbacks stay real: only the clock and the page's timers are under the test's hand.
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const result = openCode(seeded);
  // Before the key is read the screen shows no code, never a made-up one.
  expect(shown()).toBe('');
  await settle();
  return result;
}

async function tick(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('OtpScreen', () => {
  it('the reference computation reproduces the RFC 6238 vectors it is checked against', () => {
    expect([totp(SEED.sha1, 'sha1', 8, 30, 59_000), totp(SEED.sha256, 'sha256', 8, 30, 59_000), totp(SEED.sha512, 'sha512', 8, 30, 59_000)]).toEqual([
      '94287082',
      '46119246',
      '90693936',
    ]);
    expect(totp(SEED.sha1, 'sha1', 8, 30, 1_111_111_109_000)).toBe('07081804');
  });

  it.each([
    {
      name: 'a server account: SHA-1, 6 digits, 30 s, its Base64 one-time key',
      fields: { key: 'ru', secret: SEED.sha256.toString('base64'), otpKey: SEED.sha1.toString('base64') },
      hash: 'sha1' as Hash,
      digits: 6,
      period: 30,
      grouped: /^\d{3} \d{3}$/,
    },
    {
      name: 'a server account without a one-time key: its signing key',
      fields: { key: 'kz', secret: SEED.sha1.toString('base64') },
      hash: 'sha1' as Hash,
      digits: 6,
      period: 30,
      grouped: /^\d{3} \d{3}$/,
    },
    {
      name: 'an external account without code parameters: SHA-1, 6 digits, 30 s',
      fields: { key: 'otpauth', deviceId: null, secret: base32(SEED.sha1) },
      hash: 'sha1' as Hash,
      digits: 6,
      period: 30,
      grouped: /^\d{3} \d{3}$/,
    },
    {
      name: 'SHA-256, 8 digits, 60 s: two groups of four on a ring of 60 s',
      fields: { key: 'otpauth', deviceId: 'sha256:8:60', secret: base32(SEED.sha256) },
      hash: 'sha256' as Hash,
      digits: 8,
      period: 60,
      grouped: /^\d{4} \d{4}$/,
    },
    {
      name: 'SHA-512, 7 digits: no space',
      fields: { key: 'otpauth', deviceId: 'SHA512:7:30', secret: base32(SEED.sha512).toLowerCase() },
      hash: 'sha512' as Hash,
      digits: 7,
      period: 30,
      grouped: /^\d{7}$/,
    },
  ])('$name, at once on opening, with the ring and the seconds where the step stands', async ({ fields, hash, digits, period, grouped }) => {
    const seeded = await seed(fields);
    const now = BOUNDARY + 15_250;
    await openAt(seeded, now);
    const expected = totp(SEED[hash], hash, digits, period, now);
    expect(shown()).toMatch(grouped);
    expect(shown().replace(' ', '')).toBe(expected);
    expect(ringFill()).toBeCloseTo(15_250 / (period * 1000), 5);
    expect(secondsLeft()).toBe(`${period - 15} sec left`);
  });

  it('changes the code within 100 ms of the step boundary and starts the ring again from empty', async () => {
    const seeded = await seed({ key: 'otpauth', deviceId: 'sha1:6:30', secret: base32(SEED.sha1) });
    await openAt(seeded, BOUNDARY - 250);
    const before = totp(SEED.sha1, 'sha1', 6, 30, BOUNDARY - 1);
    const after = totp(SEED.sha1, 'sha1', 6, 30, BOUNDARY);
    expect(before).not.toBe(after);
    expect(shown().replace(' ', '')).toBe(before);
    expect(ringFill()).toBeGreaterThan(0.99);
    await tick(200);
    // 50 ms before the boundary: still the old code, one second left.
    expect(shown().replace(' ', '')).toBe(before);
    expect(secondsLeft()).toBe('1 sec left');
    await tick(100);
    expect(shown().replace(' ', '')).toBe(after);
    expect(ringFill()).toBeCloseTo(50 / 30_000, 5);
    expect(secondsLeft()).toBe('30 sec left');
  });

  it('counts the seconds down from 30 to 1, never showing 0, then starts at 30 again', async () => {
    const seeded = await seed({ key: 'otpauth', deviceId: 'sha1:6:30', secret: base32(SEED.sha1) });
    await openAt(seeded, BOUNDARY);
    const seen: string[] = [secondsLeft()];
    for (let i = 0; i < 305; i++) {
      await tick(100);
      if (seen[seen.length - 1] !== secondsLeft()) seen.push(secondsLeft());
    }
    const countdown = Array.from({ length: 30 }, (_, i) => `${30 - i} sec left`);
    expect(seen).toEqual([...countdown, '30 sec left']);
  });

  it.each([
    { name: 'an unknown algorithm', fields: { key: 'otpauth', deviceId: 'md5:6:30', secret: base32(SEED.sha1) }, seconds: '15 sec left' },
    { name: 'a secret that is not Base32', fields: { key: 'otpauth', deviceId: 'sha1:6:30', secret: 'not base32!' }, seconds: '15 sec left' },
    { name: 'a server key that is not Base64', fields: { key: 'ru', secret: 'sign', otpKey: '%%%%' }, seconds: '15 sec left' },
    { name: 'an empty secret', fields: { key: 'otpauth', deviceId: 'sha1:6:30', secret: '' }, seconds: '15 sec left' },
    { name: 'code parameters that are not numbers', fields: { key: 'otpauth', deviceId: 'sha1:six:thirty', secret: base32(SEED.sha1) }, seconds: '' },
  ])('$name: no code in its place, nothing to copy, and the screen keeps running', async ({ fields, seconds }) => {
    const seeded = await seed(fields);
    await openAt(seeded, BOUNDARY + 15_000);
    expect(shown()).toBe('');
    expect(secondsLeft()).toBe(seconds);
    fireEvent.press(screen.getByTestId('otp-code-area'));
    await tick(30_000);
    expect(shown()).toBe('');
    expect(clipboard.texts).toEqual([]);
    expect(screen.queryByTestId('otp-copied')).toBeNull();
  });

  it.each([
    { deviceId: 'sha1:6:30', hash: 'sha1' as Hash, digits: 6, period: 30 },
    { deviceId: 'sha256:8:60', hash: 'sha256' as Hash, digits: 8, period: 60 },
  ])('a tap copies the $digits-digit code without the space; the note stays 2 s and another tap restarts them', async ({ deviceId, hash, digits, period }) => {
    const seeded = await seed({ key: 'otpauth', deviceId, secret: base32(SEED[hash]) });
    const now = BOUNDARY + 1_000;
    await openAt(seeded, now);
    expect(screen.queryByTestId('otp-copied')).toBeNull();

    fireEvent.press(screen.getByTestId('otp-code-area'));
    await settle();
    expect(clipboard.texts).toHaveLength(1);
    expect(clipboard.texts[0]).toBe(totp(SEED[hash], hash, digits, period, now));
    expect(screen.getByTestId('otp-copied').props.children).toBe('Copied to the clipboard');

    await tick(1_500);
    fireEvent.press(screen.getByTestId('otp-code-area'));
    await settle();
    expect(clipboard.texts).toHaveLength(2);
    // 3 s after the first copy, 1.5 s after the second: still there.
    await tick(1_500);
    expect(screen.queryByTestId('otp-copied')).not.toBeNull();
    await tick(600);
    expect(screen.queryByTestId('otp-copied')).toBeNull();
  });

  it('shows no note when the clipboard refused the copy', async () => {
    clipboard.refuse = true;
    const seeded = await seed({ key: 'otpauth', deviceId: 'sha1:6:30', secret: base32(SEED.sha1) });
    await openAt(seeded, BOUNDARY);
    fireEvent.press(screen.getByTestId('otp-code-area'));
    await settle();
    expect(clipboard.texts).toHaveLength(1);
    expect(screen.queryByTestId('otp-copied')).toBeNull();
  });

  it('from the list: the sheet cancels, or deletes the account and returns to the list, which no longer shows it', async () => {
    const seeded = await seed({ key: 'otpauth', deviceId: 'sha1:6:30', secret: base32(SEED.sha1) });
    const { app, account } = seeded;
    const id = account.accountId ?? '';
    const { navigation } = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    fireEvent.press(await screen.findByTestId(`account-card-${id}`));
    await waitFor(() => expect(shown()).toMatch(/^\d{3} \d{3}$/));

    fireEvent.press(screen.getByTestId('otp-delete'));
    expect(await screen.findByText('Delete account')).toBeTruthy();
    fireEvent.press(screen.getByTestId('otp-delete-sheet-cancel'));
    await waitFor(() => expect(screen.queryByTestId('otp-delete-sheet')).toBeNull());
    expect(navigation.getCurrentRoute()?.name).toBe('OtpScreen');
    expect(await app.db.getAccount(id)).not.toBeNull();

    fireEvent.press(screen.getByTestId('otp-delete'));
    fireEvent.press(await screen.findByTestId('otp-delete-account'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['AccountsScreen']);
    await waitFor(() => expect(screen.queryByTestId(`account-card-${id}`)).toBeNull());
    expect(screen.getByTestId('main-add-account-button')).toBeTruthy();
    expect(await app.db.getAccount(id)).toBeNull();
    expect(await app.secure.read(id)).toBeNull();
    expect(app.logger.lines.filter((line) => line.includes(base32(SEED.sha1)))).toEqual([]);
  });

  it('renames from its Edit button: the dialog named by its title, the new name at once here and, after Escape, on the list', async () => {
    const keys = new FakeKeys();
    const seeded = await seed({ key: 'otpauth', deviceId: 'sha1:6:30', secret: base32(SEED.sha1) }, { keys });
    const id = seeded.account.accountId ?? '';
    const { navigation } = renderWithApp(<AppStack />, { app: seeded.app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
    // The first start's notice is over the list until it is closed; Escape would go to it first.
    fireEvent.press(await screen.findByRole('button', { name: 'Ok' }));
    fireEvent.press(await screen.findByTestId(`account-card-${id}`));
    await waitFor(() => expect(shown()).toMatch(/^\d{3} \d{3}$/));

    fireEvent.press(screen.getByRole('button', { name: 'Rename' }));
    const dialog = screen.getAllByLabelText('Edit name').find((node) => node.props.role === 'dialog');
    expect(dialog).toBeDefined();
    fireEvent.changeText(screen.getByLabelText('Service'), 'Forge work');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('otp-title')).toHaveTextContent('Forge work'));
    expect(screen.queryByTestId('edit-dialog')).toBeNull();

    act(() => keys.press('Escape'));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('AccountsScreen'));
    expect(await screen.findByText('Forge work')).toBeTruthy();
    expect(await seeded.app.db.getAccount(id)).toMatchObject({ customScope: 'Forge work' });
  });
});

const SERVER = { key: 'ru', secret: SEED.sha256.toString('base64'), otpKey: SEED.sha1.toString('base64') };
const EXTERNAL = { key: 'otpauth', deviceId: 'sha1:6:30', secret: base32(SEED.sha1) };
const notice = () => screen.queryByTestId('otp-clock-notice');
const noticeText = () => [String(screen.getByTestId('otp-clock-offset').props.children), String(screen.getByTestId('otp-clock-hint').props.children)];

describe('OtpScreen when the phone\'s clock is off', () => {
  // The server's clock 47 s ahead of the phone's: 15.25 s into a step on the phone is 2.25 s into
  // the step after next on the server.
  const PHONE_NOW = BOUNDARY + 15_250;
  const OFFSET = 47_000;

  it('a server account shows the code of the server\'s time, with its ring and seconds, and says so', async () => {
    await openAt(await seed(SERVER, { storedOffsetMs: OFFSET }), PHONE_NOW);
    expect(shown().replace(' ', '')).toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW + OFFSET));
    expect(shown().replace(' ', '')).not.toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW));
    expect(ringFill()).toBeCloseTo(2_250 / 30_000, 5);
    expect(secondsLeft()).toBe('28 sec left');
    expect(noticeText()).toEqual(["The phone's clock is 47 seconds behind", "The code follows the server's time."]);
  });

  it('an external account keeps the phone\'s time and warns that its code may fail', async () => {
    await openAt(await seed(EXTERNAL, { storedOffsetMs: OFFSET }), PHONE_NOW);
    expect(shown().replace(' ', '')).toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW));
    expect(ringFill()).toBeCloseTo(15_250 / 30_000, 5);
    expect(secondsLeft()).toBe('15 sec left');
    expect(noticeText()).toEqual(["The phone's clock is 47 seconds behind", "The code may not work until the phone's clock is set right."]);
  });

  it('takes an offset two replies teach while the screen is open', async () => {
    const seeded = await seed(SERVER);
    await openAt(seeded, PHONE_NOW);
    expect(shown().replace(' ', '')).toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW));
    expect(notice()).toBeNull();
    // Two replies whose Date is 80 s behind the phone, received at once.
    const date = new Date(PHONE_NOW - 80_000 - 500).toUTCString();
    await act(async () => {
      ServerTimeOffset.of(seeded.app.rt).observe(date, PHONE_NOW, PHONE_NOW);
      ServerTimeOffset.of(seeded.app.rt).observe(date, PHONE_NOW, PHONE_NOW);
    });
    await tick(100);
    const learned = ServerTimeOffset.of(seeded.app.rt).offset$.value ?? 0;
    expect(learned).toBeLessThan(-79_000);
    expect(shown().replace(' ', '')).toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW + 100 + learned));
    expect(noticeText()[0]).toBe(`The phone's clock is ${Math.round(-learned / 1000)} seconds ahead`);
  });

  it('the phone\'s clock set right while the page is open: the notice goes, the code follows the phone, and the offset is not kept', async () => {
    const seeded = await seed(SERVER, { storedOffsetMs: OFFSET });
    await openAt(seeded, PHONE_NOW);
    expect(noticeText()[0]).toBe("The phone's clock is 47 seconds behind");
    // The wall clock moves on by the offset; the monotonic time does not.
    await act(async () => jest.setSystemTime(Date.now() + OFFSET));
    await tick(100);
    expect(notice()).toBeNull();
    expect(shown().replace(' ', '')).toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW + OFFSET + 100));
    expect(await seeded.app.prefs.getString(PrefKeys.serverTimeOffset)).toBeNull();
  });

  it.each([
    { name: 'exactly 15 s', offset: 15_000 },
    { name: '14 s behind', offset: -14_000 },
    { name: 'in step', offset: 0 },
  ])('$name: nothing changes and no notice shows', async ({ offset }) => {
    await openAt(await seed(SERVER, { storedOffsetMs: offset }), PHONE_NOW);
    expect(shown().replace(' ', '')).toBe(totp(SEED.sha1, 'sha1', 6, 30, PHONE_NOW));
    expect(secondsLeft()).toBe('15 sec left');
    expect(notice()).toBeNull();
  });

  it.each([
    { languages: ['en'], offset: -21_400, texts: ["The phone's clock is 21 seconds ahead", "The code may not work until the phone's clock is set right."] },
    { languages: ['ru'], offset: 21_000, texts: ['Часы телефона отстают на 21 секунду', 'Код может не подойти, пока часы телефона не выставлены верно.'] },
    { languages: ['ru'], offset: -3_600_000, texts: ['Часы телефона спешат на 3600 секунд', 'Код может не подойти, пока часы телефона не выставлены верно.'] },
  ])('the notice in $languages: $texts.0', async ({ languages, offset, texts }) => {
    await openAt(await seed(EXTERNAL, { storedOffsetMs: offset, languages }), PHONE_NOW);
    expect(noticeText()).toEqual(texts);
  });
});

describe('clockOffsetText', () => {
  it.each([
    ['en', 16, "The phone's clock is 16 seconds behind"],
    ['en', -1, "The phone's clock is 1 second ahead"],
    ['en', 21, "The phone's clock is 21 seconds behind"],
    ['ru', 1, 'Часы телефона отстают на 1 секунду'],
    ['ru', -2, 'Часы телефона спешат на 2 секунды'],
    ['ru', 5, 'Часы телефона отстают на 5 секунд'],
    ['ru', -11, 'Часы телефона спешат на 11 секунд'],
    ['ru', 21, 'Часы телефона отстают на 21 секунду'],
    ['ru', 24, 'Часы телефона отстают на 24 секунды'],
    ['ru', -112, 'Часы телефона спешат на 112 секунд'],
    ['ru', 101, 'Часы телефона отстают на 101 секунду'],
  ] as const)('%s, server %p s ahead: %s', async (locale: SupportedLocale, offsetSeconds, text) => {
    const { rt } = makeTestApp();
    await chooseLocale(rt, locale);
    expect(clockOffsetText((key) => translate(rt, key), locale, { offsetSeconds, corrected: true })).toBe(text);
  });
});

describe('OtpScreen near the end of a step', () => {
  const nextCode = () => screen.queryByTestId('otp-next-code');

  it.each([
    { name: 'SHA-1, 6 digits, 30 s', fields: EXTERNAL, hash: 'sha1' as Hash, digits: 6, period: 30, offset: 0 },
    { name: 'SHA-256, 8 digits, 60 s', fields: { key: 'otpauth', deviceId: 'sha256:8:60', secret: base32(SEED.sha256) }, hash: 'sha256' as Hash, digits: 8, period: 60, offset: 0 },
    { name: 'SHA-512, 7 digits, 30 s', fields: { key: 'otpauth', deviceId: 'SHA512:7:30', secret: base32(SEED.sha512) }, hash: 'sha512' as Hash, digits: 7, period: 30, offset: 0 },
    // The server's clock 20 s behind: the step ends for it 20 s after it does for the phone.
    { name: 'a server account on the server\'s time', fields: SERVER, hash: 'sha1' as Hash, digits: 6, period: 30, offset: -20_000 },
  ])('$name: the next code shows only in the last 5 s, and is the code on screen once the step turns', async ({ fields, hash, digits, period, offset }) => {
    const seeded = await seed(fields, { storedOffsetMs: offset });
    const boundary = BOUNDARY - offset;
    await openAt(seeded, boundary - 6_000);
    expect(secondsLeft()).toBe('6 sec left');
    expect(nextCode()).toBeNull();
    expect(screen.queryByText('Next')).toBeNull();

    await tick(999);
    expect(nextCode()).toBeNull();
    await tick(1);
    expect(secondsLeft()).toBe('5 sec left');
    const next = String(nextCode()?.props.children);
    expect(next.replace(' ', '')).toBe(totp(SEED[hash], hash, digits, period, boundary + offset));
    expect(next.replace(' ', '')).not.toBe(shown().replace(' ', ''));
    expect(screen.getByText('Next')).toBeTruthy();

    await tick(4_900);
    expect(secondsLeft()).toBe('1 sec left');
    expect(String(nextCode()?.props.children)).toBe(next);
    await tick(100);
    expect(shown()).toBe(next);
    expect(secondsLeft()).toBe(`${period} sec left`);
    expect(nextCode()).toBeNull();
  });

  it('shows no next code for an account that makes none', async () => {
    await openAt(await seed({ key: 'otpauth', deviceId: 'md5:6:30', secret: base32(SEED.sha1) }), BOUNDARY - 3_000);
    expect(secondsLeft()).toBe('3 sec left');
    expect(nextCode()).toBeNull();
  });

  it('labels the next code in Russian', async () => {
    await openAt(await seed(EXTERNAL, { languages: ['ru'] }), BOUNDARY - 2_000);
    expect(screen.getByText('Следующий')).toBeTruthy();
  });
});
