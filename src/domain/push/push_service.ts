import type { AccountRequest } from '../../data/models/account_request';
import type { ServiceTypeEnum } from '../../data/models/register_request';
import type { Logger } from '../../runtime/logger';

/**
 * The foreground push service as the account list drives it: it connects the push system,
 * hands out this installation's push token and shows access requests in the request sheet.
 */
export interface PushService {
  /** This installation's push token; null until the push system gave one. */
  readonly deviceToken: string | null;
  /** While true, an arriving request message only records its request; no sheet opens. */
  passwordScreenShown: boolean;
  /** A request sheet is open. */
  readonly isShowing: boolean;
  /** The request on the sheet was already answered through a link. */
  readonly isAnswered: boolean;
  /** Connects the push system and subscribes to its messages; true when a push token was obtained. */
  initialise(serviceType: ServiceTypeEnum | null, askPermissions: boolean): Promise<boolean>;
  /** Shows the request sheet for the request, unless it is already shown or was answered. */
  settingModalBottomSheet(request: AccountRequest): Promise<void>;
  /** Stops listening to push messages. */
  dispose(): void;
}

/**
 * The push service of a build without a push client: it connects nothing, yields no token
 * and shows no sheet, so the account list runs its poll and shows requests in its banner only.
 */
export class NoPushService implements PushService {
  readonly deviceToken: string | null = null;
  passwordScreenShown = false;
  readonly isShowing = false;
  readonly isAnswered = false;

  constructor(private readonly logger: Logger) {}

  async initialise(serviceType: ServiceTypeEnum | null): Promise<boolean> {
    this.logger.debug(`PushService initialize: no push client (${serviceType ?? 'no service'})`);
    return false;
  }

  async settingModalBottomSheet(request: AccountRequest): Promise<void> {
    this.logger.debug(`No request sheet without a push client: ${request.requestId}`);
  }

  dispose(): void {}
}
