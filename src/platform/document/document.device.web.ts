import type { DocumentPort } from './document';

/** What the adapter writes to (`globalThis.document` in a browser). */
export interface WritableDocument {
  title: string;
  documentElement: { lang: string };
}

/** The page's own `<html lang>` and title. */
export function createWebDocument(page: WritableDocument | undefined): DocumentPort {
  return {
    setLanguage(tag) {
      if (page !== undefined) page.documentElement.lang = tag;
    },
    setTitle(title) {
      if (page !== undefined) page.title = title;
    },
  };
}

export const document: DocumentPort = createWebDocument(typeof globalThis.document === 'undefined' ? undefined : globalThis.document);
