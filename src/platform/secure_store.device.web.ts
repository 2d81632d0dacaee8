import { type SecureStorePort } from './secure_store';

// Interim web preview store; replaced by the enciphered one.
const PREFIX = 'keystrel.secure.';

export const secureStore = {
  async read(key: string) {
    return localStorage.getItem(PREFIX + key);
  },
  async write(key: string, value: string) {
    localStorage.setItem(PREFIX + key, value);
  },
  async remove(key: string) {
    localStorage.removeItem(PREFIX + key);
  },
  async readAll() {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX)) out[name.slice(PREFIX.length)] = localStorage.getItem(name) ?? '';
    }
    return out;
  },
  async removeAll() {
    for (const key of Object.keys(await this.readAll())) localStorage.removeItem(PREFIX + key);
  },
} satisfies SecureStorePort;
