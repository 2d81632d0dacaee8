/** A two-way table between codes and enumeration members; the reverse table is built once. */
export class EnumValues<T> {
  private reverseMap: Map<T, string> | null = null;

  constructor(readonly map: ReadonlyMap<string, T>) {}

  get reverse(): ReadonlyMap<T, string> {
    if (this.reverseMap === null) {
      this.reverseMap = new Map([...this.map].map(([code, member]) => [member, code] as [T, string]));
    }
    return this.reverseMap;
  }
}
