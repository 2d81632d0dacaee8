/**
 * The push client: connects this installation to the push provider, hands out its token and
 * delivers messages. A message is a map in the client's envelope: "data" (the message data),
 * "ksTraceId" and, when the user pressed a button of the client's own notification, "buttonId".
 * Message texts can name accounts and requests: adapters never log them, nor the token.
 */
export type PushEnvelope = Record<string, unknown>;

/** Where the client's connection to the provider stands. */
export type PushConnectionStatus = 'idle' | 'connecting' | 'connected' | 'disconnected';

export interface PushClientOptions {
  /** The application id registered with the push provider. */
  appId: string;
  /** Receives the messages that arrive while the app is not in the foreground. */
  backgroundHandler: (envelope: PushEnvelope) => Promise<void>;
  /** The notification channel the client posts its own notifications to. */
  channelName: string;
  /** The client's own log lines. */
  clientLogging: boolean;
  /** Whether the client asks for its permissions by itself. */
  permissionPrompt: boolean;
  /** Whether the client reports its errors to the provider. */
  serverLogging: boolean;
  /** Whether the client shows a notification of its own for messages that arrive in the foreground. */
  showInForeground: boolean;
}

export interface PushClientPort {
  /** Connects to the provider; later calls with the same options do nothing more. */
  initialise(options: PushClientOptions): Promise<void>;
  /** Asks for the notification and background-work permissions; true when granted. Never rejects. */
  requestPermissions(): Promise<boolean>;
  /** This installation's token, null until the provider gave one. */
  token(): Promise<string | null>;
  /** Calls the listener with every message that arrives while the app is in the foreground; returns the unsubscriber. */
  onMessage(listener: (envelope: PushEnvelope) => void): () => void;
  /** The state of the connection now. */
  status(): PushConnectionStatus;
}
