import { DeviceKeepAwake } from './keep_awake.device';

/** The library's two calls as a browser or a phone answers them; records what reached it. */
function library(options: { refuse?: boolean } = {}) {
  const calls: string[] = [];
  return {
    calls,
    lib: {
      activate: async (tag: string) => {
        calls.push(`activate ${tag}`);
        if (options.refuse === true) throw Object.assign(new Error('Wake lock refused'), { name: 'NotAllowedError' });
      },
      deactivate: async (tag: string) => {
        calls.push(`deactivate ${tag}`);
        // As on the web, where nothing is held under the tag.
        throw new Error(`The wake lock with tag ${tag} has not activated yet`);
      },
    },
  };
}

describe('device keep-awake', () => {
  it('keeps the screen on once however often it is asked, and lets it go once', async () => {
    const { lib, calls } = library();
    const awake = new DeviceKeepAwake(lib);
    expect(await awake.activate()).toBe(true);
    expect(await awake.activate()).toBe(true);
    expect(awake.isOn()).toBe(true);
    await awake.deactivate();
    await awake.deactivate();
    expect(awake.isOn()).toBe(false);
    expect(calls).toEqual(['activate app', 'deactivate app']);
  });

  it('answers false and stays off when the browser refuses the wake lock, and a switch-off then asks nothing', async () => {
    const { lib, calls } = library({ refuse: true });
    const awake = new DeviceKeepAwake(lib);
    await expect(awake.activate()).resolves.toBe(false);
    expect(awake.isOn()).toBe(false);
    await expect(awake.deactivate()).resolves.toBeUndefined();
    expect(calls).toEqual(['activate app']);
  });

  it('releases a lock that arrives after it was switched off', async () => {
    const parts = library();
    let finish = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const awake = new DeviceKeepAwake({
      activate: async (tag) => {
        await held;
        await parts.lib.activate(tag);
      },
      deactivate: parts.lib.deactivate,
    });
    const activation = awake.activate();
    await awake.deactivate();
    finish();
    expect(await activation).toBe(false);
    expect(awake.isOn()).toBe(false);
    expect(parts.calls).toEqual(['deactivate app', 'activate app', 'deactivate app']);
  });
});
