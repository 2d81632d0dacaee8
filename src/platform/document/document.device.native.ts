import type { DocumentPort } from './document';

/** A phone has no document: the system takes the language from the device and shows no page title. */
export const document: DocumentPort = {
  setLanguage() {},
  setTitle() {},
};
