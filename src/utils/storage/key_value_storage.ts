/** A text-to-text store. A key never written reads as null; writing null removes the key. */
export interface KeyValueStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string | null): Promise<void>;
}
