import { ServiceLocator } from './service-locator';

/** The runtime permissions the app asks for. */
export type Permission = 'mediaLocation' | 'location' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect';

/** A permission's state: granted, refused this time, or refused for good (only the system settings can change it). */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * The system's runtime permissions: ask for some, read where one stands, and
 * open the app's page of the system settings where the user changes them.
 */
export abstract class PermissionService {
  /** Asks the user for the permissions not granted yet; answers where each stands afterwards. */
  abstract request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
  abstract status(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's system settings page; false when there is none to open. */
  abstract openAppSettings(): Promise<boolean>;

  /** The registered service; a host's own when none is. */
  static get current(): PermissionService {
    if (!ServiceLocator.isRegistered(PermissionService)) ServiceLocator.registerSingleton(PermissionService, new HostPermissionService());
    return ServiceLocator.get(PermissionService);
  }
}

/** A host process has its files and its position without asking, and no system settings page for the app. */
export class HostPermissionService extends PermissionService {
  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    return new Map(permissions.map((p) => [p, 'granted' as const]));
  }

  async status(_permission: Permission): Promise<PermissionStatus> {
    return 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * A permission service a test steers: it grants everything until told to deny
 * a permission (askable again), deny it for good, or fail.
 */
export class ScriptedPermissionService extends PermissionService {
  readonly states = new Map<Permission, PermissionStatus>();
  /** When set, requests fail with it. */
  requestError: Error | null = null;
  /** When set, reading a state fails with it. */
  statusError: Error | null = null;
  readonly requests: Permission[][] = [];

  set(permission: Permission, status: PermissionStatus): this {
    this.states.set(permission, status);
    return this;
  }

  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    if (this.requestError) throw this.requestError;
    return new Map(permissions.map((p) => [p, this.states.get(p) ?? 'granted']));
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (this.statusError) throw this.statusError;
    return this.states.get(permission) ?? 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
