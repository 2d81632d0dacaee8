/** What the loop asks of the screen around it: pages, the process and the screen's keep-awake. */
export interface LoopShell {
  /** Opens the PIN entry page; true when the PIN was accepted. */
  pushPassword(): Promise<boolean>;
  /** Opens the lock screen; completes when it closes. */
  pushLock(): Promise<void>;
  /** Ends the app with the exit code. */
  exitApp(code: number): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  canGoBack(): boolean;
  /** Closes the top page. */
  closeTop(): void;
  isKeepAwakeOn(): boolean;
  keepAwakeOff(): void;
}
