import { createWebLinks } from './links.device.web';

const page = (href: string) => ({ location: { href, search: new URL(href).search } });

describe('web links', () => {
  it.each([
    ['a page address with a query is the start link', 'http://localhost:8081/?data=CjEKCkhlbGxv', 'http://localhost:8081/?data=CjEKCkhlbGxv'],
    ['a plain page address is a normal start', 'http://localhost:8081/', null],
    ['an empty query is a normal start', 'http://localhost:8081/?', null],
  ])('%s', async (_name, href, expected) => {
    await expect(createWebLinks(page(href)).initialLink()).resolves.toBe(expected);
  });

  it('has no start link outside a browser', async () => {
    await expect(createWebLinks({}).initialLink()).resolves.toBeNull();
  });
});
