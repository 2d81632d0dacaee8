import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ReferenceServer } from '../../../../server/reference_server';
import type { CameraPermission } from '../../../platform/camera/camera';
import { FakeCamera } from '../../../test_support/fakes/camera';
import { renderWithApp, type RenderWithAppResult } from '../../../test_support/render_with_app';
import { withReferenceServer } from '../../../test_support/reference_server';
import { listPolled } from '../../../test_support/list_loop';
import { makeTestApp, type TestApp } from '../../../test_support/test_app';
import { initLocalisation } from '../../../runtime/translations';
import { OtpAuthMigration } from '../../../utils/otpauthmigration';
import { PrefKeys } from '../../../utils/storage/keys';
import { AppStack } from '../../navigation/app_stack';
import type { RootStackParamList } from '../../navigation/routes';

// The platform's camera: whether there is one, and the user's permission answers.
let camera: FakeCamera;
const ASKABLE: CameraPermission = { granted: false, canAskAgain: true };
const DENIED: CameraPermission = { granted: false, canAskAgain: false };

let server: ReferenceServer;
withReferenceServer((s) => {
  server = s;
});

const OTPAUTH = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';
const OTPAUTH_OTHER = 'otpauth://totp/Other:bob?secret=MZXW6YTBOI&issuer=Other';

beforeEach(() => {
  camera = new FakeCamera();
});

async function newApp(): Promise<TestApp> {
  const app = makeTestApp({ server, platform: { camera } });
  await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
  return app;
}

/** The account list, settled, with the scanner opened above it, as the add-account dialog opens it. */
async function openScanner(app: TestApp): Promise<RenderWithAppResult> {
  const rendered = renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } } });
  await listPolled(app, { anyDead: true });
  await act(async () => rendered.navigation.current?.navigate('ScanQrScreen'));
  await screen.findByTestId('scan-qr-screen');
  return rendered;
}

/** A camera event for one code, at a position that differs from frame to frame (so the camera's own repeat filter lets it through). */
function scanned(data: string | undefined, i: number) {
  return { nativeEvent: { type: 'qr', data, bounds: { origin: { x: Math.random(), y: i }, size: { width: 1, height: 1 } } } };
}

/**
 * Frames as the camera reports them: one event per code, a frame's codes in one turn of the event
 * loop, each frame in a turn of its own. Later frames still reach the handler after the page has
 * changed, as events already on their way from the camera do.
 */
async function frames(...shots: (string | undefined)[][]) {
  const view = screen.getByTestId('scan-qr-camera');
  const onBarcodeScanned = view.props.onBarcodeScanned as (event: ReturnType<typeof scanned>) => void;
  for (const shot of shots) {
    await act(async () => {
      shot.forEach((data, i) => onBarcodeScanned(scanned(data, i)));
    });
  }
}

const frame = (...texts: (string | undefined)[]) => frames(texts);

type Route = { name: keyof RootStackParamList; key: string; params?: object };
function routes(rendered: RenderWithAppResult): Route[] {
  const state = rendered.navigation.current?.getRootState();
  return (state?.routes ?? []) as Route[];
}

/** Every account-list page that was ever shown with a link, by page key. */
function watchLinkedLists(rendered: RenderWithAppResult): Map<string, string> {
  const seen = new Map<string, string>();
  rendered.navigation.current?.addListener('state', () => {
    for (const route of routes(rendered)) {
      const link = (route.params as { deepLink?: string | null } | undefined)?.deepLink;
      if (route.name === 'AccountsScreen' && link) seen.set(route.key, link);
    }
  });
  return seen;
}

const neverLogged = (app: TestApp, text: string) => expect(app.logger.lines.filter((line) => line.includes(text))).toEqual([]);

describe('ScanQrScreen', () => {
  it('shows the camera for QR codes with the title, the hint and the close button', async () => {
    const app = await newApp();
    await openScanner(app);
    const view = await screen.findByTestId('scan-qr-camera');
    expect(view.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(screen.getByText('Add account')).toBeTruthy();
    expect(screen.getByText('Point the camera at the QR code')).toBeTruthy();
    expect(screen.getByTestId('scan-qr-close')).toBeTruthy();
  });

  describe('without the camera', () => {
    it.each([
      ['the user refuses when asked', ASKABLE, DENIED, true],
      ['the camera was refused for good before', DENIED, DENIED, false],
      ['the browser cannot tell the current answer and the user refuses when asked', new Error('no permission query'), DENIED, true],
    ])('%s: says so and offers the close button back to the list', async (_case, current, answer, asks) => {
      camera.current = current;
      camera.answer = answer;
      const app = await newApp();
      const rendered = await openScanner(app);

      expect(await screen.findByText('Camera access was denied. Allow it in the settings to scan a QR code')).toBeTruthy();
      expect(camera.requests).toBe(asks ? 1 : 0);
      expect(screen.queryByTestId('scan-qr-camera')).toBeNull();

      fireEvent.press(screen.getByTestId('scan-qr-close'));
      await screen.findByTestId('accounts-screen');
      expect(routes(rendered).map((r) => r.name)).toEqual(['AccountsScreen']);
    });

    it('on a browser without a camera: says so without asking, in the user language', async () => {
      camera.available = false;
      const app = makeTestApp({ server, languages: ['ru'], platform: { camera } });
      await initLocalisation(app.rt);
      await app.prefs.setBool(PrefKeys.firstUseWebsocket, false);
      const rendered = await openScanner(app);

      expect(await screen.findByText('На этом устройстве нет камеры для сканирования QR-кода')).toBeTruthy();
      expect(camera.requests).toBe(0);
      expect(screen.queryByTestId('scan-qr-camera')).toBeNull();
      fireEvent.press(screen.getByTestId('scan-qr-close'));
      await screen.findByTestId('accounts-screen');
      expect(routes(rendered).map((r) => r.name)).toEqual(['AccountsScreen']);
    });

    it('a page opened on its own (a reloaded web page) closes to the account list', async () => {
      camera.available = false;
      const app = await newApp();
      const rendered = renderWithApp(<AppStack />, { app, route: { name: 'ScanQrScreen', params: undefined } });
      await screen.findByText('No camera is available to scan a QR code');
      fireEvent.press(screen.getByTestId('scan-qr-close'));
      await screen.findByTestId('accounts-screen');
      expect(routes(rendered).map((r) => r.name)).toEqual(['AccountsScreen']);
    });
  });

  it('opens one new account list with the scanned link in place of the history, even when two frames bring it', async () => {
    const app = await newApp();
    const rendered = await openScanner(app);
    const lists = watchLinkedLists(rendered);
    await screen.findByTestId('scan-qr-camera');

    await frames([OTPAUTH], [OTPAUTH]);

    await waitFor(async () => expect((await app.db.getAccounts()).map((a) => a.scope)).toEqual(['Example']));
    expect([...lists.values()]).toEqual([OTPAUTH]);
    expect(routes(rendered).map((r) => [r.name, (r.params as { deepLink: string | null }).deepLink])).toEqual([['AccountsScreen', OTPAUTH]]);
    neverLogged(app, 'JBSWY3DPEHPK3PXP');
  });

  // Both forms of our own export, as this app and another authenticator write them.
  const MIGRATED = [
    { secret: 'JBSWY3DPEHPK3PXP', name: 'alice', issuer: 'Example', algorithm: 'SHA1', digits: 6, period: 30 },
    { secret: 'MZXW6YTBOI', name: 'bob', issuer: 'Other', algorithm: 'SHA256', digits: 8, period: 30 },
  ];
  it.each([
    ['this app\'s own form', new OtpAuthMigration().encode(MIGRATED)],
    ['the standard form, batch fields and all', new OtpAuthMigration().encodeStandard(MIGRATED, { version: 1, batchSize: 2, batchIndex: 1, batchId: -5 })],
  ])('a migration code in %s imports its accounts', async (_form, text) => {
    const app = await newApp();
    const rendered = await openScanner(app);
    await screen.findByTestId('scan-qr-camera');

    await frame(text);
    await waitFor(async () => expect((await app.db.getAccounts()).map((a) => [a.scope, a.identity, a.deviceId?.toUpperCase()])).toEqual([
      ['Example', 'alice', 'SHA1:6:30'],
      ['Other', 'bob', 'SHA256:8:30'],
    ]));
    expect(routes(rendered).map((r) => r.name)).toEqual(['AccountsScreen']);
    neverLogged(app, 'JBSWY3DPEHPK3PXP');
  });

  it.each([
    ['a web address', 'https://example.com/otpauth'],
    ['a prefix in the wrong case', 'OTPAUTH://totp/Example:alice?secret=JBSWY3DPEHPK3PXP'],
    ['text shorter than the prefix', 'otp'],
    ['a space before the scheme', ` ${OTPAUTH}`],
    ['an empty text', ''],
    ['a code without text', undefined],
  ])('%s keeps the camera scanning without a message', async (_case, text) => {
    const app = await newApp();
    const rendered = await openScanner(app);
    await screen.findByTestId('scan-qr-camera');

    await frame(text);
    expect(app.logger.contains('SCAN DATA = ')).toBe(true);
    expect(routes(rendered).map((r) => r.name)).toEqual(['AccountsScreen', 'ScanQrScreen']);
    expect(screen.queryByTestId('scan-qr-notice')).toBeNull();

    // Still scanning: the next good code is taken.
    await frame(OTPAUTH);
    await waitFor(() => expect(routes(rendered).map((r) => r.name)).toEqual(['AccountsScreen']));
  });

  it.each([
    ['a web address then a link: the link is not taken', ['https://example.com', OTPAUTH], null],
    ['two links: the first is taken', [OTPAUTH, OTPAUTH_OTHER], OTPAUTH],
  ])('several codes in one capture, %s', async (_case, texts, taken) => {
    const app = await newApp();
    const rendered = await openScanner(app);
    const lists = watchLinkedLists(rendered);
    await screen.findByTestId('scan-qr-camera');

    await frame(...texts);
    await act(async () => undefined);
    expect([...lists.values()]).toEqual(taken === null ? [] : [taken]);
    expect(routes(rendered).map((r) => r.name)).toEqual(taken === null ? ['AccountsScreen', 'ScanQrScreen'] : ['AccountsScreen']);
  });

  it.each([
    ['a counter-based code', 'otpauth://hotp/Example:alice?secret=KRSXG5CTMVRXEZLU&counter=4', 'This code is for counter-based (HOTP) codes, which this app does not support'],
    ['a code of another kind', 'otpauth://totp/Steam:alice?secret=KRSXG5CTMVRXEZLU&issuer=Steam&encoder=steam', 'This code is for another code kind (steam) and cannot be added'],
    ['a code without a usable secret', 'otpauth://totp/Example:alice?secret=KRSXG5CTMVRXEZLU1&issuer=Example', 'This link has no valid secret: ask the service for a new QR code'],
  ])('%s reaches the list, which says why it adds nothing, quoting nothing of it', async (_case, text, message) => {
    const app = await newApp();
    await openScanner(app);
    await screen.findByTestId('scan-qr-camera');

    await frame(text);
    await screen.findByTestId('accounts-screen');
    await waitFor(() => expect(app.toast.texts).toEqual([message]));
    expect(await app.db.getAccounts()).toEqual([]);
    expect(app.logger.lines.filter((line) => line.includes('otpauth URI not added: '))).toHaveLength(1);
    neverLogged(app, 'KRSXG5CTMVRXEZLU');
    expect(app.toast.texts.filter((shown) => shown.includes('KRSXG5CTMVRXEZLU') || shown.includes('otpauth'))).toEqual([]);
  });

  describe('bad input', () => {
    const long = `keystrel://resolve?${'x'.repeat(64 * 1024)}`;
    const binary = `keystrel${String.fromCharCode(0, 1, 0xff, 0xfffd, 0xd800)}resolve?r=\u0000`;
    it.each([
      ['a very long link', long, 'none'],
      ['binary content', binary, 'none'],
      ['a broken escape', 'keystrel://resolve?r=%E0%A4%A', 'none'],
      ['only separators', 'keystrel:?&&==&', 'none'],
      ['two actions and no data', 'keystrel://resolve?r=1&a=2', 'none'],
      ['an enrolment id the server does not know', 'keystrel://resolve?rur=n0t-an-id%20%F0%9F%92%A5', 'action r'],
    ])('%s reaches the list, which refuses it without a crash and without logging it', async (_case, text, kind) => {
      const app = await newApp();
      await openScanner(app);
      await screen.findByTestId('scan-qr-camera');

      await frame(text);
      await screen.findByTestId('accounts-screen');
      await waitFor(() => expect(app.logger.contains(`REG: ${kind}`)).toBe(true));
      await act(() => new Promise((resolve) => setImmediate(resolve)));

      expect(await app.db.getAccounts()).toEqual([]);
      expect(screen.getByText('My accounts')).toBeTruthy();
      neverLogged(app, text);
      neverLogged(app, text.slice(9, 40));
    });
  });
});
