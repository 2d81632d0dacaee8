import { act } from '@testing-library/react-native';

import { FakeKeys } from '../../test_support/fakes/keys';
import { renderWithApp } from '../../test_support/render_with_app';
import { makeTestApp } from '../../test_support/test_app';
import { useBackLayer, usePageBack, type BackNavigation } from './back_layers';

function Layer({ open, name, closed }: { open: boolean; name: string; closed: string[] }) {
  useBackLayer(open, () => closed.push(name));
  return null;
}

function Page({ navigation }: { navigation: BackNavigation }) {
  usePageBack(navigation);
  return null;
}

function setUp(canGoBack: boolean) {
  const keys = new FakeKeys();
  const closed: string[] = [];
  const navigation = { canGoBack: () => canGoBack, goBack: () => closed.push('page') };
  const app = makeTestApp({ platform: { keys } });
  const draw = (open: { first: boolean; second: boolean }) => (
    <>
      <Page navigation={navigation} />
      <Layer open={open.first} name="first" closed={closed} />
      <Layer open={open.second} name="second" closed={closed} />
    </>
  );
  return { keys, closed, app, draw };
}

describe('Escape as back', () => {
  it.each([
    { name: 'both layers open: the one opened last', open: { first: true, second: true }, canGoBack: true, closes: ['second'] },
    { name: 'only the first open', open: { first: true, second: false }, canGoBack: true, closes: ['first'] },
    { name: 'no layer open: the page', open: { first: false, second: false }, canGoBack: true, closes: ['page'] },
    { name: 'no layer and no page to go back to: nothing', open: { first: false, second: false }, canGoBack: false, closes: [] },
  ])('closes $name', ({ open, canGoBack, closes }) => {
    const { keys, closed, app, draw } = setUp(canGoBack);
    renderWithApp(draw(open), { app });
    act(() => keys.press('Escape'));
    expect(closed).toEqual(closes);
  });

  it('takes Escape only, from a field too, and stops listening when nothing is left to close', () => {
    const { keys, closed, app, draw } = setUp(true);
    const view = renderWithApp(draw({ first: true, second: false }), { app });
    act(() => {
      keys.press('Enter');
      keys.press('Backspace');
      keys.press('Escape', 'field');
    });
    expect(closed).toEqual(['first']);
    // A layer that closed gives Escape back to the page.
    view.rerender(draw({ first: false, second: false }));
    act(() => keys.press('Escape'));
    expect(closed).toEqual(['first', 'page']);
    view.unmount();
    expect(keys.subscribers).toBe(0);
  });
});
