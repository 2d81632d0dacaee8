import type { AccountRequest } from '../../../data/models/account_request';
import { serviceEnumValues, type ServiceTypeEnum } from '../../../data/models/register_request';
import type { PushService } from '../../../domain/push/push_service';
import type { BackgroundWork } from '../../../runtime/background_work';
import type { Runtime } from '../../../runtime/runtime';
import { PrefKeys } from '../../../utils/storage/keys';
import type { AccountBloc } from '../../bloc/account_bloc';

export interface PushStartDeps {
  rt: Runtime;
  bloc: AccountBloc;
  /** Shows the once-per-installation notice about the push service; completes when it is closed. */
  showServiceAlert(): Promise<void>;
  makePushService(bloc: AccountBloc): PushService;
  /** The loop's work started without waiting. */
  work: BackgroundWork;
  isDisposed(): boolean;
}

/**
 * The list's push service: made and connected at start, with the once-per-installation notice
 * before it; the other parts reach the service (its token, its sheet) only through here, and get
 * nothing before it exists.
 */
export class PushStart {
  service: PushService | null = null;
  serviceType: ServiceTypeEnum | null = null;

  constructor(private readonly deps: PushStartDeps) {}

  /** Creates and starts the push service; shows the push-service notice once per installation. */
  async start(): Promise<void> {
    const { rt, bloc, isDisposed } = this.deps;
    if (isDisposed()) return;
    const prefs = rt.platform.preferences;
    const push = this.deps.makePushService(bloc);
    this.service = push;
    const serviceName = bloc.getAndroidPushPlatform();
    const storedToken = await bloc.getDeviceToken();

    // Only after an update: a fresh installation lets the push client ask on its own.
    const askPermissions = (await prefs.getBool(PrefKeys.isNewVersion)) === true && storedToken !== '';
    rt.logger.debug(`Ask Permissions: ${askPermissions}`);
    await prefs.setBool(PrefKeys.isNewVersion, false);
    const firstUseWebsocket = (await prefs.getBool(PrefKeys.firstUseWebsocket)) ?? true;
    this.serviceType = serviceEnumValues.map.get(serviceName) ?? null;
    rt.logger.debug(`Push system: ${this.serviceType}`);
    if (isDisposed()) return;

    if (firstUseWebsocket) {
      await this.deps.showServiceAlert();
      this.deps.work.start('Notice flag write', () => prefs.setBool(PrefKeys.firstUseWebsocket, false));
    }
    await push.initialise(this.serviceType, askPermissions);
    // Disposed while the push system connected: it must not keep listening.
    if (isDisposed()) {
      push.dispose();
      return;
    }
    if (storedToken === '' && push.deviceToken !== null && push.deviceToken !== '') await bloc.setDeviceToken(push.deviceToken);
  }

  /** While a PIN or lock page is up, an arriving request only records its request. */
  setPasswordScreenShown(shown: boolean): void {
    if (this.service !== null) this.service.passwordScreenShown = shown;
  }

  /** Shows the request sheet, without waiting; nothing without a push service. */
  showSheet(request: AccountRequest): void {
    const push = this.service;
    if (push === null) return;
    this.deps.work.start('Request sheet', () => push.settingModalBottomSheet(request));
  }

  deviceToken(): string | null {
    return this.service?.deviceToken ?? null;
  }

  /** A request sheet is open. */
  isShowing(): boolean {
    return this.service?.isShowing ?? false;
  }

  /** The request on the sheet was already answered through a link. */
  isAnswered(): boolean {
    return this.service?.isAnswered ?? false;
  }

  dispose(): void {
    this.service?.dispose();
  }
}
