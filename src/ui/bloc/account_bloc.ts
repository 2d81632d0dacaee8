import { ReplaySubject, Subject, type Observable } from 'rxjs';

import type { Account } from '../../data/models/account';
import type { AccountRequest } from '../../data/models/account_request';
import type { Runtime } from '../../runtime/runtime';
import { PrefKeys, SecureKeys } from '../../utils/storage/keys';
import { SecureKeyValueStorage } from '../../utils/storage/secure_key_value_storage';

/**
 * The account controller that screens and background handlers talk to. Not shared: each
 * user makes its own, and its streams reach only its own listeners; shared state lives in
 * the stores and the database.
 */
export class AccountBloc {
  readonly storage: SecureKeyValueStorage;
  // The account repository joins here together with the server access layer.
  /** The account list; a new listener gets the latest list at once. */
  readonly accountsSubject = new ReplaySubject<Account[]>(1);
  /** The stored PIN, or null when none is set; listeners see only later events. */
  readonly passwordSubject = new Subject<string | null>();
  /** The access request on screen, or null. */
  readonly authRequestSubject = new Subject<AccountRequest | null>();
  /** True exactly when the device has no screen lock of its own. */
  passwordRequired = false;

  constructor(private readonly rt: Runtime) {
    this.storage = SecureKeyValueStorage.instance(rt);
  }

  get getAccount(): Observable<Account[]> {
    return this.accountsSubject.asObservable();
  }

  get getPassword(): Observable<string | null> {
    return this.passwordSubject.asObservable();
  }

  get getAuthRequest(): Observable<AccountRequest | null> {
    return this.authRequestSubject.asObservable();
  }

  /** The stored PIN (or null), also published on `getPassword`. Refreshes `passwordRequired` first. */
  async getUserPassword(): Promise<string | null> {
    await this.getPasswordRequired();
    const pin = await this.storage.read(SecureKeys.userPassword);
    this.passwordSubject.next(pin);
    return pin;
  }

  async setUserPassword(pin: string): Promise<void> {
    await this.storage.write(SecureKeys.userPassword, pin);
    this.passwordSubject.next(pin);
  }

  async deleteUserPassword(): Promise<void> {
    await this.storage.write(SecureKeys.userPassword, null);
    this.passwordSubject.next(null);
  }

  /** Whether the app must guard itself: true when the device has no screen lock. */
  async getPasswordRequired(): Promise<boolean> {
    this.passwordRequired = !(await this.rt.platform.screenLock.hasScreenLock());
    return this.passwordRequired;
  }

  async setPasswordRequired(): Promise<boolean> {
    await this.storage.write(SecureKeys.isPassNeed, 'True');
    return true;
  }

  async biometricsGetPermission(): Promise<boolean> {
    return (await this.rt.platform.preferences.getBool(PrefKeys.biometricsPermission)) ?? false;
  }

  async biometricsSetPermission(allowed: boolean): Promise<void> {
    await this.rt.platform.preferences.setBool(PrefKeys.biometricsPermission, allowed);
  }

  /** Closes the account stream; the PIN and request streams stay open for the controller's life. */
  dispose(): void {
    this.accountsSubject.complete();
  }
}
