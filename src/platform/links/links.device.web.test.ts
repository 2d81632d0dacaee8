import { createWebLinks } from './links.device.web';

const page = (href: string) => {
  const url = new URL(href);
  return { location: { href, search: url.search, pathname: url.pathname, hash: url.hash } };
};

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

  it('takes the query out of the address bar once read, so a reload does not take the link again', async () => {
    const replaced: string[] = [];
    const withHistory = { ...page('http://localhost:8081/app?data=CjEKCkhlbGxv#top'), history: { replaceState: (_d: unknown, _u: string, url: string) => replaced.push(url) } };
    await expect(createWebLinks(withHistory).initialLink()).resolves.toBe('http://localhost:8081/app?data=CjEKCkhlbGxv#top');
    expect(replaced).toEqual(['/app#top']);
  });
});
