import type { PushService } from '../../domain/push/push_service';

/**
 * A push service with no push system behind it: it connects nothing, yields no token and opens
 * no sheet, so the account list runs on its poll alone.
 */
export class IdlePushService implements PushService {
  readonly deviceToken: string | null = null;
  passwordScreenShown = false;
  readonly isShowing = false;
  readonly isAnswered = false;

  async initialise(): Promise<boolean> {
    return false;
  }

  async settingModalBottomSheet(): Promise<void> {}

  dispose(): void {}
}
