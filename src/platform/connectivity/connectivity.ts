/** Kinds of network connection the platform reports; "none" means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection kinds. */
  current(): Promise<ConnectionKind[]>;
  /** Calls the listener with the connection kinds at every change; returns the unsubscriber. */
  watch(listener: (kinds: ConnectionKind[]) => void): () => void;
}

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
