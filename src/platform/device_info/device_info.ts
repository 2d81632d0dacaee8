/** What the app reports about the phone and itself. */
export interface DeviceInfoPort {
  /** System release, e.g. "14". */
  osRelease(): string;
  /** System API level, e.g. 34. */
  sdkLevel(): number;
  manufacturer(): string;
  model(): string;
  /** The app's version name: three numbers joined by points. */
  appVersion(): Promise<string>;
}
