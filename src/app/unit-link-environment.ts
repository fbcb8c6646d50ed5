import { isIPv4 } from 'node:net';
import type { HostInterface } from '../platform/channel-network';
import { GprUnitLinkSettings } from '../unit-link/gpr-unit-link-settings';

/**
 * Where the app's unit link listens and whom it asks, read from the
 * environment when the app host starts:
 *
 *   SL2_UNIT_LINK                "loopback" (the default) or "network"
 *   SL2_UNIT_INTERFACE_ADDRESS   loopback: the app's address (default 127.0.0.1)
 *   SL2_UNIT_DISCOVERY_ADDRESS   loopback: the unit's address (default 127.0.0.2);
 *                                network: replaces the discovery broadcast
 *   SL2_UNIT_INTERFACE_NAME      loopback: the simulated interface's name (default "eth-sim")
 *
 * Only "network" (a tablet on the unit's own network) uses the host's
 * interfaces and the discovery broadcast, so a plain start on a desk machine
 * never sends onto a real network.
 */
export interface UnitLinkChoice {
  readonly settings: GprUnitLinkSettings;
  /** The interface list the network choice sees; null: the host's own. */
  readonly simulatedInterfaces: HostInterface[] | null;
  /** One line saying where the link looks for a unit. */
  readonly description: string;
}

export const defaultAppAddress = '127.0.0.1';
export const defaultUnitAddress = '127.0.0.2';
export const defaultSimulatedInterfaceName = 'eth-sim';

export class UnitLinkEnvironmentError extends Error {}

function _isLoopback(address: string): boolean {
  return isIPv4(address) && address.startsWith('127.');
}

function _address(env: NodeJS.ProcessEnv, key: string, fallback: string | null): string | null {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!isIPv4(raw)) throw new UnitLinkEnvironmentError(`${key} must be an IPv4 address such as 127.0.0.2, not "${raw}".`);
  return raw;
}

/** A link between two loopback addresses, its one interface named so that the connect looks on it. */
export function loopbackUnitLink(appAddress: string, unitAddress: string, interfaceName = defaultSimulatedInterfaceName): UnitLinkChoice {
  for (const [what, a] of [['app', appAddress], ['unit', unitAddress]] as const) {
    if (!_isLoopback(a)) throw new UnitLinkEnvironmentError(`The ${what} address of a loopback unit link must be a 127.x.x.x address, not "${a}".`);
  }
  if (appAddress === unitAddress) throw new UnitLinkEnvironmentError(`The app and the unit need two different loopback addresses, not both ${appAddress}.`);
  // The connect only looks on interfaces whose name says Ethernet or Wi-Fi.
  if (!/eth|wlan|wi-fi/i.test(interfaceName)) {
    throw new UnitLinkEnvironmentError(`The simulated interface name must contain "eth", "wlan" or "wi-fi", not "${interfaceName}".`);
  }
  return {
    settings: GprUnitLinkSettings.loopback(appAddress, unitAddress, interfaceName),
    simulatedInterfaces: [{ name: interfaceName, addresses: [{ address: appAddress, family: 'IPv4', internal: false }] }],
    description: `unit link on ${interfaceName} ${appAddress}, looking for a unit at ${unitAddress}`,
  };
}

/** Reads the unit link from the environment; a bad value throws with a sentence naming it. */
export function unitLinkFromEnvironment(env: NodeJS.ProcessEnv = process.env): UnitLinkChoice {
  const mode = (env.SL2_UNIT_LINK ?? '').trim().toLowerCase() || 'loopback';
  if (mode === 'network') {
    const discovery = _address(env, 'SL2_UNIT_DISCOVERY_ADDRESS', null);
    const settings = new GprUnitLinkSettings(discovery ? { discoveryAddress: discovery } : {});
    return { settings, simulatedInterfaces: null, description: `unit link on the host's networks, looking for a unit at ${settings.discoveryAddress}` };
  }
  if (mode !== 'loopback') throw new UnitLinkEnvironmentError(`SL2_UNIT_LINK must be "loopback" or "network", not "${env.SL2_UNIT_LINK}".`);
  const app = _address(env, 'SL2_UNIT_INTERFACE_ADDRESS', defaultAppAddress)!;
  const unit = _address(env, 'SL2_UNIT_DISCOVERY_ADDRESS', defaultUnitAddress)!;
  const name = env.SL2_UNIT_INTERFACE_NAME?.trim() || defaultSimulatedInterfaceName;
  return loopbackUnitLink(app, unit, name);
}
