/*
 * Draws the app's screens in the dark scheme and measures the drawn text colours against the
 * backgrounds behind them. Each scene seeds an app, opens one route, waits for a landmark of that
 * page and for the controller, then walks the rendered tree and expects an empty list of failures.
 * Colours come from the rendered styles, not from the theme, so a colour set by a single widget is
 * measured as well. The avatar's letter is left out of that walk and has a test of its own,
 * because a gradient has no single background colour.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AccountBloc } from './bloc/account_bloc';
import { blendOver, contrastRatio, isLargeText, relativeLuminance } from './contrast';
import { AVATAR_MIDDLE_OPACITY } from './accounts/widgets/list_icons';
import { AppStack } from './navigation/app_stack';
import type { RouteName } from './navigation/routes';
import { buildAppTheme } from './theme_data';
import { CustomerParams } from './utils/customer_params';
import { renderWithApp, type AppRoute } from '../test_support/render_with_app';
import { makeTestApp, type TestApp } from '../test_support/test_app';
import { SecureKeys } from '../utils/storage/keys';

/**
 * The accounts scene waits for the label's `alice`, and the avatar test looks for the letter `F`,
 * so a change here has to be followed there.
 */
const EXTERNAL = 'otpauth://totp/Forge:alice?secret=JBSWY3DPEHPK3PXP&issuer=Forge';

/** "#RRGGBBAA" as drawn, back to ARGB. */
function argbOf(css: string): number {
  const hex = css.replace('#', '');
  const rgb = parseInt(hex.slice(0, 6), 16);
  // CSS puts alpha last and ARGB puts it first: `#11223380` becomes 0x80112233. Six digits carry
  // no alpha and count as opaque.
  const alpha = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) : 0xff;
  return (alpha * 0x1000000 + rgb) >>> 0;
}

/**
 * Flattening merges style arrays with the later entry winning; the empty object lets callers read
 * a property of a node that has no style.
 */
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The nearest opaque background behind a node; the page's when nothing nearer has one. */
function backgroundBehind(node: ReactTestInstance | null, page: number): number {
  // Starts at the node itself, so a text with an opaque background of its own is measured on that.
  for (let at = node; at !== null; at = at.parent) {
    const bg = styleOf(at).backgroundColor;
    // `>>> 24` leaves the alpha byte: `#RRGGBB80` gives 0x80 and is passed over, and the search
    // goes on to the parent.
    if (typeof bg === 'string' && bg.startsWith('#') && argbOf(bg) >>> 24 === 0xff) return argbOf(bg);
  }
  return page;
}

/** Whether a node sits in a decorative part (the avatar's letter on its gradient), which is checked on its own. */
function decorative(node: ReactTestInstance): boolean {
  // Ancestors count too, so one `aria-hidden` on a container takes out every text inside it.
  for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) if (at.props['aria-hidden'] === true) return true;
  return false;
}

/** Every drawn text whose colour does not read on what is behind it, with the ratio it has. */
function unreadableTexts(root: ReactTestInstance, page: number): string[] {
  const out: string[] = [];
  // The type is the string 'Text' only on the host element; the component that wraps it has
  // another type, so a text is not listed twice.
  const texts = root.findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string' && n.props.children !== '' && !decorative(n));
  for (const text of texts) {
    const style = styleOf(text);
    // Without a colour there is nothing to measure, and below full opacity the shade on screen is
    // a mix that `style.color` does not tell.
    if (typeof style.color !== 'string' || Number(style.opacity ?? 1) < 1) continue;
    const behind = backgroundBehind(text, page);
    const ratio = contrastRatio(argbOf(style.color), behind);
    // Missing values count as 14 px at weight 400, which needs 4.5. A 20 px text at '700' passes
    // 18.66 and needs only 3, while a weight such as 'bold' becomes NaN, fails the comparison and
    // is held to the limit for normal weight.
    const large = isLargeText(Number(style.fontSize ?? 14), Number(style.fontWeight ?? 400));
    if (ratio < (large ? 3 : 4.5)) out.push(`"${String(text.props.children)}" ${style.color} on ${behind.toString(16)}: ${ratio.toFixed(2)}`);
  }
  return out;
}

async function withExternalAccount(): Promise<TestApp> {
  const app = makeTestApp();
  const bloc = AccountBloc.of(app.rt);
  await bloc.registerExternalAccount(EXTERNAL);
  await bloc.idle();
  return app;
}

/**
 * `shown` is the landmark that tells the page is drawn, and `page` serves only the test's title.
 * `seed` is a function, so each test builds an app of its own and no state passes from one scene
 * to the next.
 */
const SCENES: { page: RouteName; route: AppRoute; shown: { text: string } | { testID: string }; seed: () => Promise<TestApp> }[] = [
  // The account's card, by its name.
  { page: 'AccountsScreen', route: { name: 'AccountsScreen', params: { deepLink: null } }, shown: { text: 'alice' }, seed: withExternalAccount },
  { page: 'SettingsScreen', route: { name: 'SettingsScreen', params: undefined }, shown: { testID: 'settings-export' }, seed: withExternalAccount },
  { page: 'ExportScreen', route: { name: 'ExportScreen', params: undefined }, shown: { testID: 'export-qr' }, seed: withExternalAccount },
  // With a PIN: the sign-in confirmation row shows.
  {
    page: 'SettingsScreen',
    route: { name: 'SettingsScreen', params: undefined },
    shown: { testID: 'settings-confirm-sign-ins' },
    // Put straight into secure storage, so the screen meets a PIN that was there before it opened.
    seed: async () => makeTestApp({ secure: { [SecureKeys.userPassword]: '4829' } }),
  },
  { page: 'BackupSealScreen', route: { name: 'BackupSealScreen', params: undefined }, shown: { testID: 'backup-seal-count' }, seed: withExternalAccount },
  { page: 'EnterCodeScreen', route: { name: 'EnterCodeScreen', params: { deviceToken: null } }, shown: { testID: 'enter-code-screen' }, seed: async () => makeTestApp() },
  { page: 'HistoryScreen', route: { name: 'HistoryScreen', params: undefined }, shown: { testID: 'history-empty' }, seed: async () => makeTestApp() },
  { page: 'LockScreen', route: { name: 'LockScreen', params: undefined }, shown: { testID: 'lock-screen' }, seed: async () => makeTestApp() },
  { page: 'PushCodeScreen', route: { name: 'PushCodeScreen', params: { shownScope: 'Forge' } }, shown: { testID: 'push-code-screen' }, seed: async () => makeTestApp() },
  // The keypad, once the stored PIN is read.
  {
    page: 'PasswordScreen',
    route: { name: 'PasswordScreen', params: { fromSettings: true } },
    shown: { testID: 'password-key-1' },
    seed: async () => makeTestApp({ secure: { [SecureKeys.userPassword]: '4829' } }),
  },
  { page: 'PasswordSetScreen', route: { name: 'PasswordSetScreen', params: undefined }, shown: { testID: 'password-set-screen' }, seed: async () => makeTestApp() },
  { page: 'ScanQrScreen', route: { name: 'ScanQrScreen', params: undefined }, shown: { testID: 'scan-qr-screen' }, seed: async () => makeTestApp() },
  { page: 'AppClosedScreen', route: { name: 'AppClosedScreen', params: undefined }, shown: { testID: 'app-closed-screen' }, seed: async () => makeTestApp() },
];

describe.each(SCENES)('$page in the dark theme', ({ route, shown, seed }) => {
  it('draws a dark page whose every text reads on what is behind it', async () => {
    const app = await seed();
    const { root, app: ctx } = renderWithApp(<AppStack />, { app, route, scheme: 'dark' });
    await ('text' in shown ? screen.findByText(shown.text) : screen.findByTestId(shown.testID));
    // The landmark can appear while the controller still has work under way; waiting inside act()
    // applies the updates that work brings.
    await act(() => AccountBloc.of(ctx.rt).idle());
    // White is the fallback on purpose: a page without an opaque background then has luminance 1
    // and fails the next check.
    const page = backgroundBehind(screen.getByTestId('screen-column'), 0xffffffff);
    // The limit lets a grey of #303030 (about 0.0296) pass and stops #313131 (about 0.0307).
    expect(relativeLuminance(page)).toBeLessThanOrEqual(0.03);
    // Compared with an empty list rather than by length, so a failure prints each text with its
    // colours and ratio.
    await waitFor(() => expect(unreadableTexts(root, page)).toEqual([]));
  });
});

describe('the account avatar in the dark theme', () => {
  it('has a letter that reads on the accent and where the gradient fades into the card', async () => {
    const app = await withExternalAccount();
    renderWithApp(<AppStack />, { app, route: { name: 'AccountsScreen', params: { deepLink: null } }, scheme: 'dark' });
    // The letter is hidden from accessibility, and the query would skip it without
    // `includeHiddenElements`.
    const [letter] = await screen.findAllByText('F', { includeHiddenElements: true });
    const card = backgroundBehind(letter, 0xff000000);
    const theme = buildAppTheme(CustomerParams.instance(app.rt), 'dark');
    const accent = theme.customer.iconColor as number;
    const color = argbOf(styleOf(letter).color as string);
    // One letter colour has to serve a background that changes under it, so both the plain accent
    // and the accent blended over the card are tried. The limit is 3, the one for large text.
    for (const behind of [accent, blendOver(accent, card, AVATAR_MIDDLE_OPACITY)]) expect(contrastRatio(color, behind)).toBeGreaterThanOrEqual(3);
  });
});
