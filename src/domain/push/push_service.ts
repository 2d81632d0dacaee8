import type { AccountRequest } from '../../data/models/account_request';
import type { ServiceTypeEnum } from '../../data/models/register_request';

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
