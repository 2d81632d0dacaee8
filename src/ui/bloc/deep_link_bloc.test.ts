import { FakeLinks } from '../../test_support/fakes/links';
import { DeepLinkBloc } from './deep_link_bloc';

const LINK = 'keystrel://resolve?ru_apir=c0ffee';
const OTHER = 'otpauth://totp/Acme:ann?secret=JBSWY3DPEHPK3PXP';

// Lets the start-link answer (a promise chain) reach the stream; no timer is involved.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function listen(bloc: DeepLinkBloc) {
  const seen: (string | null)[] = [];
  const errors: unknown[] = [];
  let completed = false;
  const subscription = bloc.state.subscribe({
    next: (link) => seen.push(link),
    error: (e: unknown) => errors.push(e),
    complete: () => {
      completed = true;
    },
  });
  return { seen, errors, subscription, completed: () => completed };
}

describe('DeepLinkBloc', () => {
  it.each([
    ['started normally', null, [null]],
    ['started by a link', LINK, [LINK]],
  ])('%s: the start link comes first, asked for once', async (_name, initial, expected) => {
    const links = new FakeLinks(initial);
    const bloc = new DeepLinkBloc(links, true);
    const { seen } = listen(bloc);
    await settle();
    expect(seen).toEqual(expected);
    expect(links.initialAsks).toBe(1);
    links.open(OTHER);
    expect(seen).toEqual([...expected, OTHER]);
  });

  it('without checkInitial delivers only the links that arrive later', async () => {
    const links = new FakeLinks(LINK);
    const bloc = new DeepLinkBloc(links, false);
    const { seen } = listen(bloc);
    await settle();
    expect(seen).toEqual([]);
    expect(links.initialAsks).toBe(0);
    links.open(OTHER);
    expect(seen).toEqual([OTHER]);
  });

  it('delivers two links in the order they arrive', async () => {
    const links = new FakeLinks();
    const { seen } = listen(new DeepLinkBloc(links, false));
    links.open(LINK);
    links.open(OTHER);
    expect(seen).toEqual([LINK, OTHER]);
  });

  it('delivers a link event that beats the start-link answer first', async () => {
    const links = new FakeLinks();
    links.hold();
    const { seen } = listen(new DeepLinkBloc(links, true));
    links.open(OTHER);
    await settle();
    expect(seen).toEqual([OTHER]);
    links.release(LINK);
    await settle();
    expect(seen).toEqual([OTHER, LINK]);
  });

  it('keeps what arrives before the screen listens, in order', async () => {
    const links = new FakeLinks(LINK);
    const bloc = new DeepLinkBloc(links, true);
    await settle();
    links.open(OTHER);
    const { seen } = listen(bloc);
    expect(seen).toEqual([LINK, OTHER]);
  });

  it.each([
    ['an Error', new Error('No Activity found to handle Intent'), "Failed to Invoke: 'No Activity found to handle Intent'."],
    ['an Error without a message', new Error(''), "Failed to Invoke: ''."],
  ])('turns %s of the platform into the failure text, delivered like a link', async (_name, error, expected) => {
    const bloc = new DeepLinkBloc(new FakeLinks(error), true);
    const { seen, errors } = listen(bloc);
    await settle();
    expect(seen).toEqual([expected]);
    expect(errors).toEqual([]);
  });

  it('takes one listener at a time and keeps links for the next one', async () => {
    const links = new FakeLinks();
    const bloc = new DeepLinkBloc(links, false);
    const first = listen(bloc);
    const second = listen(bloc);
    expect(second.errors).toEqual([expect.objectContaining({ message: expect.stringMatching(/has a listener already/) })]);
    links.open(LINK);
    expect(first.seen).toEqual([LINK]);
    first.subscription.unsubscribe();
    links.open(OTHER);
    // A screen that re-subscribes (a remounted effect) gets what came in between.
    const third = listen(bloc);
    expect(third.seen).toEqual([OTHER]);
    expect(second.seen).toEqual([]);
  });

  it('delivers a link that a listener causes after the one it is handling', async () => {
    const links = new FakeLinks();
    const bloc = new DeepLinkBloc(links, false);
    const seen: (string | null)[] = [];
    bloc.state.subscribe((link) => {
      seen.push(link);
      if (link === LINK) links.open(OTHER);
    });
    links.open(LINK);
    links.open('keystrel://resolve?a=1');
    expect(seen).toEqual([LINK, OTHER, 'keystrel://resolve?a=1']);
  });

  it('dispose stops listening to the platform, ends the stream and drops a start link still on its way', async () => {
    const links = new FakeLinks();
    links.hold();
    const bloc = new DeepLinkBloc(links, true);
    const { seen, completed } = listen(bloc);
    expect(links.watchers).toBe(1);
    bloc.dispose();
    expect(links.watchers).toBe(0);
    expect(completed()).toBe(true);
    links.release(LINK);
    links.open(OTHER);
    await settle();
    expect(seen).toEqual([]);
    const late = listen(bloc);
    expect(late.completed()).toBe(true);
  });

  it('leaves the other screens’ intakes listening when one is disposed', () => {
    const links = new FakeLinks();
    const gone = new DeepLinkBloc(links, false);
    const kept = new DeepLinkBloc(links, false);
    const { seen } = listen(kept);
    gone.dispose();
    links.open(LINK);
    expect(seen).toEqual([LINK]);
    expect(links.watchers).toBe(1);
  });
});
