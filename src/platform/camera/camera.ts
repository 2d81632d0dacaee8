/**
 * The camera, as far as the app asks for it outside the picture itself: whether there is one and
 * whether the user lets the app use it. The picture and its scanning are drawn by the scanner
 * screen's camera view.
 */

/** The user's answer about the camera. */
export interface CameraPermission {
  granted: boolean;
  /** Whether asking again can still show the system's question (false once refused for good). */
  canAskAgain: boolean;
}

export interface CameraPort {
  /**
   * Whether the device has a camera. Only a browser can tell before asking; elsewhere this
   * answers true and the permission request decides. Rejects on a platform error.
   */
  isAvailable(): Promise<boolean>;
  /** The current answer, without asking. Rejects where the platform cannot tell (a browser without the permission query). */
  permission(): Promise<CameraPermission>;
  /** Asks the user (the system asks only when it still may) and gives the answer. */
  requestPermission(): Promise<CameraPermission>;
}
