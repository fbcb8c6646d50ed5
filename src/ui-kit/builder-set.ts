import { optionalService, ServiceLocator, type ServiceToken } from '../platform/service-locator';

/**
 * A set of builders that features fill member by member and a page reads at
 * each build; a member nobody filled reads as none.
 */
export class BuilderSet<B extends object> {
  private readonly _builders: Partial<B> = {};

  /** Takes over the given builders, keeping those handed in before for the other members. */
  fill(builders: Partial<B>): void {
    Object.assign(this._builders, builders);
  }

  get<K extends keyof B>(member: K): B[K] | null {
    return this._builders[member] ?? null;
  }
}

/** The set registered under the token, made and registered at its first use. */
export function registeredSet<S extends object>(token: ServiceToken<S>, make: () => S): S {
  let parts = optionalService(token);
  if (!parts) {
    parts = make();
    ServiceLocator.registerSingleton(token, parts);
  }
  return parts;
}
