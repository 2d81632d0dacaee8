/*
 * Mounts a reader of the shared controller beside one of a screen's own controller, drives either
 * of them, and compares the text each reader draws. A probe turns the three hook results into
 * strings under test IDs, so an expectation sees what React has drawn, not what a stream holds.
 * Publications run inside act(), so the re-render they cause is finished before the text is read.
 * The account list and the request must reach both readers, while a PIN event stays with the
 * controller that published it.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AccountRequest } from '../data/models/account_request';
import { renderWithApp } from '../test_support/render_with_app';
import type { AccountBloc } from './bloc/account_bloc';
import { useAccounts, useAuthRequest, usePin, useScreenBloc, type PinEvent } from './controller_hooks';
import { useAccountBloc } from './runtime_context';

/**
 * Null and `set: false` stay apart: 'no event' means nothing was published yet, 'none' means an
 * event told that no PIN is stored.
 */
const pinText = (event: PinEvent | null) => (event === null ? 'no event' : event.set ? 'set' : 'none');

/** Shows what the hooks give for `bloc` (the shared controller when none is given). */
function Probe({ name, bloc }: { name: string; bloc?: AccountBloc }) {
  const accounts = useAccounts(bloc);
  const request = useAuthRequest(bloc);
  const pin = usePin(bloc);
  return (
    <>
      <Text testID={`${name}-accounts`}>{accounts.map((a) => a.identity).join(',')}</Text>
      <Text testID={`${name}-request`}>{request?.requestId ?? 'none'}</Text>
      <Text testID={`${name}-pin`}>{pinText(pin)}</Text>
    </>
  );
}

/** A screen with a controller of its own beside a reader of the shared one; `seen` collects the own controller at each render. */
function ScreenWithOwnController({ seen }: { seen: AccountBloc[] }) {
  const own = useScreenBloc();
  // Pushed during render, not in an effect, so a render that got another controller would leave
  // its trace in `seen`.
  seen.push(own);
  // Reading the list makes the screen itself render again at each publication.
  useAccounts(own);
  return (
    <>
      <Probe name="shared" />
      <Probe name="own" bloc={own} />
    </>
  );
}

/**
 * Works because Probe gives each Text one string as its child; an empty list joins to '', so it
 * reads as '' and not as undefined.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

function renderBoth() {
  const seen: AccountBloc[] = [];
  const rendered = renderWithApp(<ScreenWithOwnController seen={seen} />);
  return { ...rendered, seen, own: () => seen[seen.length - 1] };
}

describe('controller hooks', () => {
  it('start from an empty list, no request and no PIN event', () => {
    renderBoth();
    expect([text('shared-accounts'), text('shared-request'), text('shared-pin')]).toEqual(['', 'none', 'no event']);
  });

  it('re-render every reader with each list the shared controller publishes', async () => {
    const { bloc } = renderBoth();
    await act(() => bloc.registerExternalAccount('otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example'));
    expect(text('shared-accounts')).toBe('alice@example.com');
    // A screen's own controller reads the same list.
    expect(text('own-accounts')).toBe('alice@example.com');
    // The second publication carries the whole list, so the joined text checks the order of
    // registration too.
    await act(() => bloc.registerExternalAccount('otpauth://totp/Other:bob?secret=MZXW6YTBOI&issuer=Other'));
    expect(text('shared-accounts')).toBe('alice@example.com,bob');
  });

  it('show the request on screen to every reader, and its withdrawal', async () => {
    const { bloc } = renderBoth();
    await act(() => bloc.setAuthRequest(new AccountRequest({ requestId: 'req-1', accountId: 'acc-1' })));
    expect([text('shared-request'), text('own-request')]).toEqual(['req-1', 'req-1']);
    await act(() => bloc.setAuthRequest(null));
    expect([text('shared-request'), text('own-request')]).toEqual(['none', 'none']);
  });

  it('keep the PIN events of a screen controller and of the shared one apart', async () => {
    const { bloc, own } = renderBoth();
    // Published on the own controller's stream alone, so the shared reader still has its initial
    // null.
    await act(() => own().setUserPassword('4829'));
    expect([text('own-pin'), text('shared-pin')]).toEqual(['set', 'no event']);
    // The other direction: the own reader keeps 'set', the last value of its own stream.
    await act(() => bloc.deleteUserPassword());
    expect([text('own-pin'), text('shared-pin')]).toEqual(['set', 'none']);
  });

  it('give a screen one controller of its own for as long as it is mounted', async () => {
    const { bloc, seen } = renderBoth();
    await act(() => bloc.registerExternalAccount('otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example'));
    // Without a second render the check for a single controller below would hold trivially.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]).not.toBe(bloc);
  });

  it('count a repeated event as a new one', async () => {
    const events: (PinEvent | null)[] = [];
    function PinLog() {
      const event = usePin(useAccountBloc());
      // Compared by identity: `usePin` maps each publication to a new object, so two equal events
      // make two entries, while a re-render without an event hands back the same object and adds
      // none. The first render compares undefined with null and so records 'no event'.
      if (events[events.length - 1] !== event) events.push(event);
      return null;
    }
    const { bloc } = renderWithApp(<PinLog />);
    await act(() => bloc.setUserPassword('1111'));
    await act(() => bloc.setUserPassword('1111'));
    expect(events.map(pinText)).toEqual(['no event', 'set', 'set']);
    // What a screen gets tells whether a PIN is set, never the PIN.
    expect(JSON.stringify(events)).not.toContain('1111');
  });
});
