import type { LinksPort } from './links';

// A browser page is started by its address, and a new address loads a new page, so the preview has
// a start link and no later ones. expo-linking's web events are not used: they fire on every
// window message with the page address, which would hand the start link in again and again.

interface Page {
  location?: { href: string; search: string; pathname: string; hash: string };
  history?: { replaceState(data: unknown, unused: string, url: string): void };
}

/**
 * The start link of the page `g`: its address when that has a query ("?data=..." imports), else none.
 * The query leaves the address bar once read: it can carry account secrets, and a reload must not
 * take the same link again.
 */
export function createWebLinks(g: Page = globalThis as Page): LinksPort {
  return {
    async initialLink() {
      const location = g.location;
      if (location === undefined || location.search.length <= 1) return null;
      const link = location.href;
      g.history?.replaceState(null, '', `${location.pathname}${location.hash}`);
      return link;
    },
    watch() {
      return () => {};
    },
  };
}

export const links = createWebLinks();
