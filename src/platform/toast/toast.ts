export type ToastLength = 'short' | 'long';

/** Short notices at the bottom of the screen. */
export interface ToastPort {
  show(text: string, length: ToastLength): void;
}
