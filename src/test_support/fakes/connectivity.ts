import type { ConnectionKind, ConnectivityPort } from '../../platform/connectivity/connectivity';

/** A connectivity service that tests switch by hand. */
export class FakeConnectivity implements ConnectivityPort {
  private kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
  watch(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes the state and tells every watcher. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const l of this.listeners) l([...kinds]);
  }
}
