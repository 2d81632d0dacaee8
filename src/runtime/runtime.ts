import { BehaviorSubject } from 'rxjs';

import type { Platform } from '../platform/platform';
import { systemClock, type Clock } from './clock';
import { ConsoleLogger, type Logger } from './logger';
import { defaultSettings, type DeploymentSettings } from './settings';

/** Only a type: ties a slot key to what its slot holds. */
declare const holds: unique symbol;

/**
 * The key of a runtime slot, typed by what the slot holds. Slots are told apart by the key
 * object, never by its name: only code that holds the key reads or writes the slot, and always
 * with its type. Make each key once, at module level: `const databaseSlot = slot<Db>('database')`.
 */
export interface Slot<T> {
  /** For people reading a debugger; it does not pick the slot. */
  readonly name: string;
  /** Never set; keeps `Slot<A>` and `Slot<B>` apart, both ways. */
  readonly [holds]?: (value: T) => T;
}

/** A slot key of its own for values of type `T`. */
export function slot<T>(name: string): Slot<T> {
  return Object.freeze({ name });
}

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
 * Single instances that are "created on first use" live in slots:
 * `SecureKeyValueStorage.instance(rt)`, `DatabaseProvider.db(rt)` and the like call
 * `rt.single(key, create)` with a `Slot` key of their own.
 */
export class Runtime {
  readonly platform: Platform;
  readonly settings: DeploymentSettings;
  readonly logger: Logger;
  readonly clock: Clock;
  /** Any change makes the navigation root rebuild the frame (theme, locale). */
  readonly appNotifier = new BehaviorSubject<boolean>(false);
  private readonly slots = new Map<object, unknown>();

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

  /** The context's one instance under `key`, made by `create` at the first call. */
  single<T>(key: Slot<T>, create: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, create());
    // Only `single` and `replace` write the map, each with a value of the key's own type.
    return this.slots.get(key) as T;
  }

  /** Replaces the value under `key` (for replaceable process-wide values). */
  replace<T>(key: Slot<T>, value: T): void {
    this.slots.set(key, value);
  }

  /** Flips `appNotifier`, which makes every screen rebuild with the current appearance. */
  flipAppNotifier(): void {
    this.appNotifier.next(!this.appNotifier.value);
  }
}
