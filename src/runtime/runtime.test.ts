import { nodeTestPlatform } from '../test_support/temp_storage';
import { Runtime, slot, type Slot } from './runtime';

function runtime(): Runtime {
  return new Runtime({ platform: nodeTestPlatform() });
}

describe('runtime slots', () => {
  it('make the value once per context; a fresh context makes its own', () => {
    const counter = slot<{ n: number }>('counter');
    const rt = runtime();
    const create = jest.fn(() => ({ n: 0 }));
    const first = rt.single(counter, create);
    expect(rt.single(counter, create)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);

    const fresh = rt.freshContext();
    expect(fresh.single(counter, create)).not.toBe(first);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('are told apart by their key, not by its name', () => {
    const a = slot<string>('same');
    const b = slot<number>('same');
    const rt = runtime();
    expect(rt.single(a, () => 'text')).toBe('text');
    expect(rt.single(b, () => 7)).toBe(7);
    expect(rt.single(a, () => 'other')).toBe('text');
  });

  it('give the replaced value to later reads', () => {
    const list = slot<readonly string[]>('list');
    const rt = runtime();
    rt.single(list, () => ['built-in']);
    rt.replace(list, ['from the server']);
    expect(rt.single(list, () => ['built-in'])).toEqual(['from the server']);
  });

  it('hold only values of their own type', () => {
    const text: Slot<string> = slot<string>('text');
    const rt = runtime();
    // @ts-expect-error a number is not a value of a text slot
    rt.replace(text, 1);
    // @ts-expect-error the key fixes the type: a wider value cannot go in
    const wide: Slot<string | number> = text;
    expect(wide).toBe(text);
  });
});
