import { idbRequest, openIdb } from '../web/indexed_db';
import { PlatformStoreError, type SecureStorePort } from './secure_store';

// The web preview keeps the secure store in localStorage, every value enciphered with
// AES-GCM under a key that never leaves the browser's crypto engine: the CryptoKey is
// made non-extractable and kept as an object in IndexedDB, so script can use it but
// nothing, not even this code, can read its bytes.

const PREFIX = 'keystrel.secure.';
const IV_BYTES = 12;

/** Where the AES key lives between page loads. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  /** Stores the key unless one is there already; answers the key in force. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

/** The slice of the Web Storage interface the store uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export interface WebSecureStoreDeps {
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  storage: TextStorage;
  vault: KeyVault;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A secure store over the given browser facilities. `deps` is asked for at first use, so
 * a browser without WebCrypto fails at the first read or write with a clear message rather
 * than when the bundle loads.
 */
export function createWebSecureStore(deps: () => WebSecureStoreDeps): SecureStorePort {
  let keyPromise: Promise<CryptoKey> | null = null;

  async function aesKey(d: WebSecureStoreDeps): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await d.vault.load();
      if (stored) return stored;
      const fresh = await d.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored its key meanwhile: theirs wins, so both use one key.
      return d.vault.saveIfAbsent(fresh);
    })();
    try {
      return await keyPromise;
    } catch (err) {
      keyPromise = null;
      throw err;
    }
  }

  // The key name is bound into each value, so a value copied under another key does not decipher.
  const nameBytes = (key: string) => new TextEncoder().encode(key);

  async function seal(d: WebSecureStoreDeps, key: string, value: string): Promise<string> {
    const iv = d.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await d.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      await aesKey(d),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return toBase64(out);
  }

  async function open(d: WebSecureStoreDeps, key: string, text: string): Promise<string> {
    // Outside the catch: a passing IndexedDB failure is not a broken entry, and reporting it as
    // one would make the caller empty the whole store.
    const aes = await aesKey(d);
    try {
      const bytes = fromBase64(text);
      if (bytes.length <= IV_BYTES) throw new Error('value too short');
      const plain = await d.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: nameBytes(key) },
        aes,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch (err) {
      throw new PlatformStoreError(`secure store cannot decipher the entry under ${key}`, { cause: err });
    }
  }

  function ownKeys(storage: TextStorage): string[] {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name?.startsWith(PREFIX)) keys.push(name.slice(PREFIX.length));
    }
    return keys;
  }

  async function readOne(d: WebSecureStoreDeps, key: string): Promise<string | null> {
    const text = d.storage.getItem(PREFIX + key);
    return text === null ? null : open(d, key, text);
  }

  return {
    async read(key) {
      return readOne(deps(), key);
    },
    async write(key, value) {
      const d = deps();
      d.storage.setItem(PREFIX + key, await seal(d, key, value));
    },
    async remove(key) {
      deps().storage.removeItem(PREFIX + key);
    },
    async removeIfEquals(key, expected) {
      const d = deps();
      const text = d.storage.getItem(PREFIX + key);
      if (text === null || (await open(d, key, text)) !== expected) return false;
      // Another tab may have written while the value was deciphered: every write seals with
      // a fresh IV, so an unchanged text is the very value compared.
      if (d.storage.getItem(PREFIX + key) !== text) return false;
      d.storage.removeItem(PREFIX + key);
      return true;
    },
    async readAll() {
      const d = deps();
      const out: Record<string, string> = {};
      for (const key of ownKeys(d.storage)) {
        const value = await readOne(d, key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async removeAll() {
      const d = deps();
      for (const key of ownKeys(d.storage)) d.storage.removeItem(PREFIX + key);
    },
    // localStorage lists its own keys.
    useKnownKeys() {},
  };
}

const DB_NAME = 'keystrel.secure';
const DB_STORE = 'keys';
const DB_KEY = 'aes';

/** Keeps the CryptoKey object itself (structured clone) in IndexedDB. */
export function indexedDbVault(factory: IDBFactory): KeyVault {
  const vault: KeyVault = {
    async load() {
      const db = await openIdb(factory, DB_NAME, DB_STORE);
      try {
        const found: unknown = await idbRequest(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(DB_KEY));
        return found instanceof CryptoKey ? found : null;
      } finally {
        db.close();
      }
    },
    async saveIfAbsent(key) {
      const db = await openIdb(factory, DB_NAME, DB_STORE);
      try {
        await idbRequest(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, DB_KEY));
        return key;
      } catch (err) {
        if (!(err instanceof DOMException && err.name === 'ConstraintError')) throw err;
      } finally {
        db.close();
      }
      const winner = await vault.load();
      if (!winner) throw new Error('the secure store key vanished from IndexedDB while it was being stored');
      return winner;
    },
  };
  return vault;
}

/** The browser facilities the store runs on. */
export interface BrowserGlobals {
  crypto?: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  indexedDB?: IDBFactory;
  localStorage?: TextStorage;
}

export function browserDeps(g: BrowserGlobals = globalThis): WebSecureStoreDeps {
  const crypto = g.crypto;
  if (!crypto?.subtle) {
    throw new Error(
      'The secure store needs WebCrypto, which this browser offers only on secure pages: open the app over https or on localhost.',
    );
  }
  if (!g.indexedDB) {
    throw new Error('The secure store needs IndexedDB to keep its key: leave private browsing or allow site storage.');
  }
  if (!g.localStorage) throw new Error('The secure store needs localStorage: allow site storage for this page.');
  return { crypto, storage: g.localStorage, vault: indexedDbVault(g.indexedDB) };
}

export const secureStore = createWebSecureStore(() => browserDeps()) satisfies SecureStorePort;
