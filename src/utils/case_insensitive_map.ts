/**
 * A map whose text keys match regardless of letter case: "Success", "success" and
 * "SUCCESS" name one entry. The key keeps the spelling it was first written with, so
 * iteration and JSON show what the server sent. Every server reply and push message is
 * read through these, since the server does not keep to one spelling of its members.
 */
export class CaseInsensitiveMap<V = unknown> extends Map<string, V> {
  /** Lower-cased key to the key as first written. Created lazily: Map's constructor calls `set`. */
  private spelling?: Map<string, string>;

  constructor(entries?: Iterable<readonly [string, V]> | null) {
    super();
    if (entries) for (const [k, v] of entries) this.set(k, v);
  }

  private index(): Map<string, string> {
    if (!this.spelling) this.spelling = new Map();
    return this.spelling;
  }

  override get(key: string): V | undefined {
    const written = this.index().get(lower(key));
    return written === undefined ? undefined : super.get(written);
  }

  override has(key: string): boolean {
    return this.index().has(lower(key));
  }

  /** A key that differs only in case from an existing one replaces that entry's value in place. */
  override set(key: string, value: V): this {
    const index = this.index();
    const folded = lower(key);
    const written = index.get(folded);
    if (written === undefined) {
      index.set(folded, key);
      return super.set(key, value);
    }
    return super.set(written, value);
  }

  override delete(key: string): boolean {
    const index = this.index();
    const folded = lower(key);
    const written = index.get(folded);
    if (written === undefined) return false;
    index.delete(folded);
    return super.delete(written);
  }

  override clear(): void {
    this.index().clear();
    super.clear();
  }

  /** The entries as a plain object (for JSON and logs), nested maps included. */
  toJSON(): Record<string, unknown> {
    return Object.fromEntries(this);
  }
}

function lower(key: string): string {
  // A non-text key (possible only through an unchecked cast) still gets a stable form.
  return typeof key === 'string' ? key.toLowerCase() : String(key).toLowerCase();
}
