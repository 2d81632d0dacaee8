import { BehaviorSubject } from 'rxjs';

import type { Platform } from '../platform/platform';
import { systemClock, type Clock } from './clock';
import { ConsoleLogger, type Logger } from './logger';
import { defaultSettings, type DeploymentSettings } from './settings';

export interface RuntimeOptions {
  platform: Platform;
  settings?: Partial<DeploymentSettings>;
  logger?: Logger;
  /** Default: the system clock. */
  clock?: Clock;
}

/**
 * The process-wide values of one execution context (the foreground app, a background
 * push handler, or one side of a test). Nothing else in the app keeps module-level
 * mutable state, so two contexts can run side by side over one store and one database.
 *
 * Single instances that are "created on first use" live in named slots:
 * `SecureKeyValueStorage.instance(rt)`, `DatabaseProvider.db(rt)` and the like call
 * `rt.single(name, create)`.
 */
export class Runtime {
  readonly platform: Platform;
  readonly settings: DeploymentSettings;
  readonly logger: Logger;
  readonly clock: Clock;
  /** Any change makes the navigation root rebuild the frame (theme, locale). */
  readonly appNotifier = new BehaviorSubject<boolean>(false);
  private readonly slots = new Map<string, unknown>();

  constructor(options: RuntimeOptions) {
    this.platform = options.platform;
    this.settings = { ...defaultSettings, ...options.settings };
    this.logger = options.logger ?? new ConsoleLogger();
    this.clock = options.clock ?? systemClock;
  }

  /**
   * A context of its own over the same platform (stores, database, devices), as the system
   * starts one for a message that arrives in the background: no process-wide value is shared.
   */
  freshContext(): Runtime {
    return new Runtime({ platform: this.platform, settings: this.settings, logger: this.logger, clock: this.clock });
  }

  /** The context's one instance under `name`, made by `create` at the first call. */
  single<T>(name: string, create: () => T): T {
    if (!this.slots.has(name)) this.slots.set(name, create());
    return this.slots.get(name) as T;
  }

  /** Replaces the value under `name` (for replaceable process-wide values). */
  replace<T>(name: string, value: T): void {
    this.slots.set(name, value);
  }

  /** Flips `appNotifier`, which makes every screen rebuild with the current appearance. */
  flipAppNotifier(): void {
    this.appNotifier.next(!this.appNotifier.value);
  }
}
