/**
 * The one registry of long-lived single instances. Services are registered by
 * type (a class or a token) and optionally by instance name; each is created on
 * first fetch. Registrations can be tested, removed and replaced at run time,
 * which is how tests put doubles in and how a connect swaps the wheel controller.
 */
export type ServiceKey<T> = (abstract new (...args: never[]) => T) | ServiceToken<T>;

/** A key for services that are not classes (interfaces, functions, values). */
export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

interface Registration<T> {
  factory: () => T;
  instance?: T;
  created: boolean;
  dispose?: (instance: T) => void;
}

export class ServiceLocator {
  private static readonly _registrations = new Map<unknown, Map<string, Registration<unknown>>>();
  private static readonly _order: Array<{ key: unknown; name: string }> = [];

  /** Registers a lazily created single instance; replaces an earlier registration of the same key and name. */
  static registerLazySingleton<T>(
    key: ServiceKey<T>,
    factory: () => T,
    options: { instanceName?: string; dispose?: (instance: T) => void } = {},
  ): void {
    const name = options.instanceName ?? '';
    let byName = this._registrations.get(key);
    if (!byName) {
      byName = new Map();
      this._registrations.set(key, byName);
    }
    if (!byName.has(name)) this._order.push({ key, name });
    byName.set(name, { factory, created: false, dispose: options.dispose } as Registration<unknown>);
  }

  /** Registers an already made instance. */
  static registerSingleton<T>(key: ServiceKey<T>, instance: T, options: { instanceName?: string } = {}): void {
    this.registerLazySingleton(key, () => instance, options);
    this.get(key, options.instanceName);
  }

  static get<T>(key: ServiceKey<T>, instanceName?: string): T {
    const reg = this._registrations.get(key)?.get(instanceName ?? '') as Registration<T> | undefined;
    if (!reg) {
      const what = instanceName ? `${keyName(key)} named "${instanceName}"` : keyName(key);
      throw new Error(`No service is registered for ${what}.`);
    }
    if (!reg.created) {
      reg.instance = reg.factory();
      reg.created = true;
    }
    return reg.instance as T;
  }

  static isRegistered<T>(key: ServiceKey<T>, instanceName?: string): boolean {
    return this._registrations.get(key)?.has(instanceName ?? '') ?? false;
  }

  /** Whether the instance was already made (a fetch would not create it). */
  static isCreated<T>(key: ServiceKey<T>, instanceName?: string): boolean {
    return this._registrations.get(key)?.get(instanceName ?? '')?.created ?? false;
  }

  static unregister<T>(key: ServiceKey<T>, instanceName?: string): void {
    const name = instanceName ?? '';
    const byName = this._registrations.get(key);
    const reg = byName?.get(name) as Registration<T> | undefined;
    if (!byName || !reg) return;
    byName.delete(name);
    if (byName.size === 0) this._registrations.delete(key);
    const at = this._order.findIndex((o) => o.key === key && o.name === name);
    if (at >= 0) this._order.splice(at, 1);
    if (reg.created && reg.dispose) reg.dispose(reg.instance as T);
  }

  /** Keys in registration order, for the start-up log and tests. */
  static registeredKeys(): Array<{ key: string; instanceName?: string }> {
    return this._order.map((o) => ({ key: keyName(o.key as ServiceKey<unknown>), instanceName: o.name || undefined }));
  }

  /** Drops every registration (tests). */
  static reset(): void {
    this._registrations.clear();
    this._order.length = 0;
  }
}

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.name : (key as { name?: string }).name || 'an unnamed service';
}

/** The registered instance, or null when none is (a part of the app not wired yet, or a test that leaves it out). */
export function optionalService<T>(key: ServiceKey<T>, instanceName?: string): T | null {
  return ServiceLocator.isRegistered(key, instanceName) ? ServiceLocator.get(key, instanceName) : null;
}

/** The default of a collaborator: how to fetch it, run on its first use. */
export type ServiceDefaults<S> = { [K in keyof S]-?: () => S[K] };

/**
 * A holder's collaborators: each one given is taken as it is; each other one is
 * fetched from its default on first use, once, so a test gives only what it
 * exercises and nothing is made before it is needed.
 */
export function lazyServices<S extends object>(given: Partial<S>, defaults: ServiceDefaults<S>): S {
  const resolved = {} as S;
  for (const key of Object.keys(defaults) as Array<keyof S>) {
    if (key in given && given[key] !== undefined) {
      Object.defineProperty(resolved, key, { value: given[key], enumerable: true });
      continue;
    }
    let made = false;
    let value: S[keyof S];
    Object.defineProperty(resolved, key, {
      get: () => {
        if (!made) {
          value = defaults[key]();
          made = true;
        }
        return value;
      },
      enumerable: true,
    });
  }
  return resolved;
}
