import { createWebScreenLock } from './screen_lock.device.web';

describe('web screen lock', () => {
  it.each([
    ['visible', false],
    ['hidden', true],
    ['prerender', false],
  ])('a page that is %s counts as under the lock screen: %s', async (visibilityState, expected) => {
    await expect(createWebScreenLock({ visibilityState }).isLockScreenShowing()).resolves.toBe(expected);
  });

  it('outside a browser, is not under a lock screen', async () => {
    await expect(createWebScreenLock(undefined).isLockScreenShowing()).resolves.toBe(false);
  });

  it('behaves as a locked phone and cannot open the system settings', async () => {
    const lock = createWebScreenLock({ visibilityState: 'visible' });
    await expect(lock.hasScreenLock()).resolves.toBe(true);
    expect(lock.canOpenSettings).toBe(false);
    await expect(lock.openSettings()).rejects.toThrow('check canOpenSettings first');
  });
});
