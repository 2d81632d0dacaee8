/**
 * Links the operating system hands to the app: the one that started it, and those that reach it
 * while it runs. Link texts can carry secrets (enrolment ids, migration payloads): adapters never
 * log them.
 */
export interface LinksPort {
  /** The link that started the app, or null when it was started normally. Rejects when the platform cannot tell. */
  initialLink(): Promise<string | null>;
  /** Calls the listener with every link that reaches the running app; returns the unsubscriber. */
  watch(listener: (link: string) => void): () => void;
}
