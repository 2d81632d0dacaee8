// The layer rules of the lint config, checked on imports that go with and against the direction.
import { ESLint } from 'eslint';

// The config is handed over as an object: ESLint's own loader needs dynamic import, which Jest's
// module sandbox does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's CommonJS lint config
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: process.cwd(), overrideConfigFile: true, overrideConfig: config });

async function errorsOf(rule: string, file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const layerErrors = (file: string, source: string) => errorsOf('import/no-restricted-paths', file, source);

describe('import layers', () => {
  it.each([
    ['the domain reaching a screen', 'src/domain/x.ts', "import { Home } from '../ui/home';"],
    ['data reaching the domain', 'src/data/x.ts', "import { ApiManager } from '../domain/api_manager';"],
    ['a platform adapter reaching a record', 'src/platform/x.ts', "import { Account } from '../data/models/account';"],
    ['the controller reaching a screen', 'src/ui/bloc/x.ts', "import { IntroScreen } from '../intro/intro_screen';"],
    ['utils reaching the controller', 'src/utils/x.ts', "import { AccountBloc } from '../ui/bloc/account_bloc';"],
    ['app code reaching the test harness', 'src/domain/x.ts', "import { makeTestApp } from '../test_support/test_app';"],
    ['a screen reaching a test fake', 'src/ui/accounts/x.tsx', "import { FakeAppState } from '../../test_support/fakes/app_state';"],
    ['a platform adapter reaching a test fake', 'src/platform/push_client/x.ts', "import { MemoryPreferences } from '../../test_support/fakes/preferences';"],
  ])('refuses %s', async (_what, file, line) => {
    expect(await layerErrors(file, `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)?.[1]}];\n`)).toHaveLength(1);
  });

  it.each([
    ['a screen reaching the controller', 'src/ui/intro/x.ts', "import { AccountBloc } from '../bloc/account_bloc';"],
    ['the domain reaching data', 'src/domain/x.ts', "import { Account } from '../data/models/account';"],
    ['the controller reaching the appearance', 'src/ui/bloc/x.ts', "import { CustomerParams } from '../utils/customer_params';"],
    ['a test reaching a test fake', 'src/ui/accounts/x.test.tsx', "import { FakeAppState } from '../../test_support/fakes/app_state';"],
    ['the test harness reaching its fakes', 'src/test_support/x.ts', "import { FakeAppState } from './fakes/app_state';"],
    ['a benchmark reaching a test fake', 'bench/x.ts', "import { FakeAppState } from '../src/test_support/fakes/app_state';"],
  ])('lets %s pass', async (_what, file, line) => {
    expect(await layerErrors(file, `${line}\nexport const used = [${line.match(/\{ (\w+) \}/)?.[1]}];\n`)).toEqual([]);
  });
});

describe('device modules in screens', () => {
  const importOf = (module: string) => `import * as lib from '${module}';\nexport const used = [lib];\n`;

  it.each([
    ['the code page reaching the clipboard', 'src/ui/accounts/otp/use_otp_screen.ts', 'expo-clipboard'],
    ['the list reaching the haptics', 'src/ui/accounts/widgets/account_list.tsx', 'expo-haptics'],
    ['the scanner screen reaching the camera', 'src/ui/accounts/qr_scanner/scan_qr_screen.tsx', 'expo-camera'],
    ['the add dialog reaching a module file of the camera', 'src/ui/accounts/widgets/add_account_dialog.tsx', 'expo-camera/build/ExpoCameraManager'],
    ['the scanner camera view reaching another module', 'src/ui/accounts/qr_scanner/scanner_camera.tsx', 'expo-haptics'],
  ])('refuses %s', async (_what, file, module) => {
    expect(await errorsOf('no-restricted-imports', file, importOf(module))).toHaveLength(1);
  });

  it.each([
    ['the scanner camera view drawing the camera', 'src/ui/accounts/qr_scanner/scanner_camera.tsx', 'expo-camera'],
    ['the fonts', 'src/ui/fonts.ts', 'expo-font'],
    ['the status bar', 'src/ui/app_bars.tsx', 'expo-status-bar'],
    ['a screen test', 'src/ui/accounts/otp/otp_screen.test.tsx', 'expo-clipboard'],
    ['the clipboard adapter', 'src/platform/clipboard/clipboard.device.ts', 'expo-clipboard'],
  ])('lets %s pass', async (_what, file, module) => {
    expect(await errorsOf('no-restricted-imports', file, importOf(module))).toEqual([]);
  });
});
