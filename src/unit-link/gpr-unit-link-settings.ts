import * as os from 'node:os';

/** One network interface with its IPv4 addresses, first listed first. */
export interface UnitLinkInterface {
  name: string;
  addresses: string[];
}

export type Connectivity = 'wifi' | 'ethernet' | 'mobile' | 'none';

function _isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

/** The host's interfaces: loopback and link-local addresses left out. */
export function hostInterfaces(): UnitLinkInterface[] {
  const out: UnitLinkInterface[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const addresses = (infos ?? []).filter((i) => i.family === 'IPv4' && !i.internal && !_isLinkLocal(i.address)).map((i) => i.address);
    if (addresses.length > 0) out.push({ name, addresses });
  }
  return out;
}

/**
 * Where the unit link binds and whom it asks: settings of the platform
 * layer. The defaults are those of a tablet on the unit's network; tests and
 * the demo give a simulated interface on a loopback address and the
 * simulator's address as the discovery address, so nothing is broadcast
 * onto a real network.
 */
export class GprUnitLinkSettings {
  /** Address the three listening sockets bind to. */
  bindAddress = '0.0.0.0';
  /** Where the discovery request goes. */
  discoveryAddress = '255.255.255.255';
  senderPort = 1364;
  answerPort = 1365;
  dataPorts: [number, number] = [1366, 1367];
  /** The unit's command port. */
  unitPort = 1365;
  listInterfaces: () => UnitLinkInterface[] = hostInterfaces;
  connectivity: () => Connectivity = () => (hostInterfaces().length > 0 ? 'wifi' : 'none');

  constructor(init: Partial<GprUnitLinkSettings> = {}) {
    Object.assign(this, init);
  }

  /** A link on loopback addresses only: one simulated interface and a unicast discovery. */
  static loopback(appAddress: string, unitAddress: string, interfaceName = 'eth-sim'): GprUnitLinkSettings {
    return new GprUnitLinkSettings({
      bindAddress: appAddress,
      discoveryAddress: unitAddress,
      listInterfaces: () => [{ name: interfaceName, addresses: [appAddress] }],
      connectivity: () => 'ethernet',
    });
  }
}
