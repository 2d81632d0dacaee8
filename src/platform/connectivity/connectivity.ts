/** Kinds of network connection the platform reports; "none" means no connection at all. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection kinds. */
  current(): Promise<ConnectionKind[]>;
  /** Calls the listener with the connection kinds at every change; returns the unsubscriber. */
  watch(listener: (kinds: ConnectionKind[]) => void): () => void;
}
