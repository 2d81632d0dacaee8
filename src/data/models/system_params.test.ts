import { MemoryPreferences } from '../../test_support/fakes/preferences';
import { SystemParams } from './system_params';

describe('SystemParams', () => {
  it('answers "ru" for the language of a fresh install, then the saved one', async () => {
    const prefs = new MemoryPreferences();
    const params = new SystemParams(prefs);
    expect(await params.getLang()).toBe('ru');
    await params.saveLang('en');
    expect(await params.getLang()).toBe('en');
    expect(await prefs.getString('lang')).toBe('en');
  });

  it.each([
    { name: 'a first start', stored: null, newBefore: null, newAfter: true },
    { name: 'a changed version', stored: '1.0.7', newBefore: false, newAfter: true },
    { name: 'the same version, flag cleared', stored: '1.0.8', newBefore: false, newAfter: false },
    { name: 'the same version, flag never set', stored: '1.0.8', newBefore: null, newAfter: null },
  ])('saveVer on $name stores the version and sets "new" only when it changed', async ({ stored, newBefore, newAfter }) => {
    const prefs = new MemoryPreferences();
    if (stored !== null) await prefs.setString('ver', stored);
    if (newBefore !== null) await prefs.setBool('new', newBefore);
    await new SystemParams(prefs).saveVer('1.0.8');
    expect(await prefs.getString('ver')).toBe('1.0.8');
    expect(await prefs.getBool('new')).toBe(newAfter);
  });
});
