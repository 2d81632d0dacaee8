import type { PushClientOptions, PushClientPort, PushConnectionStatus, PushEnvelope } from '../../platform/push_client/push_client';

/**
 * A push client for Node tests: `deliver` plays a message the provider sends, to the foreground
 * listeners or, with `foreground` false, to the background handler.
 */
export class FakePushClient implements PushClientPort {
  options: PushClientOptions | null = null;
  tokenValue: string | null;
  granted = true;
  foreground = true;
  permissionAsks = 0;
  private readonly listeners = new Set<(envelope: PushEnvelope) => void>();

  constructor(token: string | null = 'fake-push-token') {
    this.tokenValue = token;
  }

  async initialise(options: PushClientOptions): Promise<void> {
    this.options ??= options;
  }

  async requestPermissions(): Promise<boolean> {
    this.permissionAsks += 1;
    return this.granted;
  }

  async token(): Promise<string | null> {
    return this.options === null ? null : this.tokenValue;
  }

  onMessage(listener: (envelope: PushEnvelope) => void): () => void {
    const entry = (envelope: PushEnvelope) => listener(envelope);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  status(): PushConnectionStatus {
    return this.options === null ? 'idle' : 'connected';
  }

  /** How many foreground listeners are subscribed now. */
  get subscribers(): number {
    return this.listeners.size;
  }

  /** A message from the provider; resolves when the background handler (if it got it) is done. */
  async deliver(envelope: PushEnvelope): Promise<void> {
    if (this.foreground) {
      for (const l of [...this.listeners]) l(envelope);
      return;
    }
    if (this.options === null) throw new Error('The push client got a background message before it was initialised');
    await this.options.backgroundHandler(envelope);
  }
}
