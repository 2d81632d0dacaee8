import { Runtime } from '../../runtime/runtime';
import { translate } from '../../runtime/translations';
import { FakeConnectivity } from '../../test_support/fakes/connectivity';
import { RecordingToast } from '../../test_support/fakes/toast';
import { NetworkConnection, connectivityService } from './network_connection';
import { nodeTestPlatform } from '../../test_support/temp_storage';

function setup() {
  const connectivity = new FakeConnectivity();
  const toast = new RecordingToast();
  const rt = new Runtime({ platform: nodeTestPlatform({ connectivity, toast }) });
  const off = { text: translate(rt, 'main.connect_off'), length: 'long' };
  const on = { text: translate(rt, 'main.connect_on'), length: 'long' };
  return { rt, connectivity, toast, off, on };
}

describe('NetworkConnection.getConnect', () => {
  it.each([
    [['wifi'], true, 0],
    [['mobile', 'vpn'], true, 0],
    [['none'], false, 1],
  ] as const)('with %j sets isConnected %s and shows %d toasts', async (kinds, connected, toasts) => {
    const { rt, connectivity, toast, off } = setup();
    connectivity.set([...kinds]);
    const conn = new NetworkConnection(rt);
    expect(conn.isConnected).toBeNull();
    await conn.getConnect();
    expect(conn.isConnected).toBe(connected);
    expect(toast.shown).toEqual(Array(toasts).fill(off));
  });
});

describe('NetworkConnection.checkConnect', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing for a loss of 3 seconds', () => {
    const { rt, connectivity, toast } = setup();
    const conn = new NetworkConnection(rt);
    conn.checkConnect();
    connectivity.set(['none']);
    expect(conn.isConnected).toBe(false);
    jest.advanceTimersByTime(3_000);
    connectivity.set(['wifi']);
    expect(conn.isConnected).toBe(true);
    jest.advanceTimersByTime(10_000);
    expect(toast.shown).toEqual([]);
  });

  it('tells of a loss of 6 seconds after 5 seconds and of the return', () => {
    const { rt, connectivity, toast, off, on } = setup();
    const conn = new NetworkConnection(rt);
    conn.checkConnect();
    connectivity.set(['none']);
    jest.advanceTimersByTime(4_999);
    expect(toast.shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(toast.shown).toEqual([off]);
    expect(conn.offlineShown).toBe(true);
    jest.advanceTimersByTime(1_000);
    connectivity.set(['mobile']);
    expect(toast.shown).toEqual([off, on]);
    expect(conn.offlineShown).toBe(false);
    // The next return without a shown loss says nothing.
    connectivity.set(['wifi']);
    expect(toast.shown).toEqual([off, on]);
  });

  it('keeps one timer through repeated loss reports', () => {
    const { rt, connectivity, toast, off } = setup();
    const conn = new NetworkConnection(rt);
    conn.checkConnect();
    connectivity.set(['none']);
    jest.advanceTimersByTime(4_000);
    connectivity.set(['none']);
    jest.advanceTimersByTime(1_000);
    expect(toast.shown).toEqual([off]);
    jest.advanceTimersByTime(10_000);
    expect(toast.shown).toEqual([off]);
  });

  it('watches once however often it is started, over the context-wide service', () => {
    const { rt, connectivity, toast, off } = setup();
    const conn = new NetworkConnection(rt);
    conn.checkConnect();
    conn.checkConnect();
    expect(conn.connectivity).toBe(connectivityService(rt));
    connectivity.set(['none']);
    jest.advanceTimersByTime(5_000);
    expect(toast.shown).toEqual([off]);
  });

  it('stops watching when disposed', () => {
    const { rt, connectivity, toast } = setup();
    const conn = new NetworkConnection(rt);
    conn.checkConnect();
    connectivity.set(['none']);
    conn.dispose();
    jest.advanceTimersByTime(10_000);
    connectivity.set(['wifi']);
    expect(toast.shown).toEqual([]);
  });
});
