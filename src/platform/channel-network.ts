import * as os from 'node:os';
import { ChannelCallError } from './channel-errors';

export type NetworkKind = 'ethernet' | 'wifi';

/** One network interface as the host lists it. */
export interface HostInterface {
  readonly name: string;
  readonly addresses: ReadonlyArray<{ readonly address: string; readonly family: 'IPv4' | 'IPv6'; readonly internal: boolean }>;
}

export interface NetworkBinding {
  readonly kind: NetworkKind;
  readonly interfaceName: string;
  /** The IPv4 address the unit link's sockets bind. */
  readonly address: string;
}

function _systemInterfaces(): HostInterface[] {
  return Object.entries(os.networkInterfaces()).map(([name, list]) => ({
    name,
    addresses: (list ?? []).map((a) => ({ address: a.address, family: a.family, internal: a.internal })),
  }));
}

/** Linux names wired networks eth0, enp0s3, eno1; wireless ones wlan0, wlp2s0. */
export function networkKindOf(name: string): NetworkKind | null {
  const n = name.toLowerCase();
  if (n.startsWith('wl') || n.includes('wi-fi') || n.includes('wifi')) return 'wifi';
  if (n.startsWith('eth') || /^en[a-z]/.test(n)) return 'ethernet';
  return null;
}

/**
 * Which network the app's traffic goes over. Node cannot bind a socket to a
 * device, so binding a network means choosing the interface address that the
 * unit link's sockets bind; releasing it leaves the choice to the system.
 */
export class HostNetwork {
  static readonly instance = new HostNetwork();

  private _interfaces: () => HostInterface[] = _systemInterfaces;
  private _binding: NetworkBinding | null = null;

  /** Replaces the interface list (tests and the demonstration use a simulated one). */
  useInterfaces(provider: (() => HostInterface[]) | null): void {
    this._interfaces = provider ?? _systemInterfaces;
    this._binding = null;
  }

  get binding(): NetworkBinding | null {
    return this._binding;
  }

  /** The address the unit link's sockets bind, none while no network is bound. */
  get boundAddress(): string | null {
    return this._binding?.address ?? null;
  }

  /** One map per network other than the loopback device, in the host's order. */
  networkInfo(): Array<{ [key: string]: string | string[] }> {
    return this._interfaces()
      .filter((i) => i.name !== 'lo')
      .map((i) => {
        const kind = networkKindOf(i.name);
        return {
          isEthernet: String(kind === 'ethernet'),
          isWifi: String(kind === 'wifi'),
          interface: i.name,
          addresses: i.addresses.map((a) => a.address),
        };
      });
  }

  bind(kind: NetworkKind): NetworkBinding {
    for (const i of this._interfaces()) {
      if (networkKindOf(i.name) !== kind) continue;
      const v4 = i.addresses.find((a) => a.family === 'IPv4' && !a.internal) ?? i.addresses.find((a) => a.family === 'IPv4');
      if (v4) return (this._binding = { kind, interfaceName: i.name, address: v4.address });
    }
    const what = kind === 'ethernet' ? 'Ethernet' : 'Wi-Fi';
    throw new ChannelCallError('no_network', `No ${what} network with an IPv4 address is available.`);
  }

  release(): void {
    this._binding = null;
  }
}
