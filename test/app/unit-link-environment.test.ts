/*
 * Checks how the addresses, the interface name and the interface list of a unit link follow from
 * environment variables. Each case hands a plain object to unitLinkFromEnvironment, so the process
 * environment is never read or changed here. The cases cover the loopback link, which is also what
 * an empty environment gives, then the network link, then values refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { unitLinkFromEnvironment, UnitLinkEnvironmentError } from '../../src/app/unit-link-environment';

describe('unit link from the environment', () => {
  it.each([
    ['nothing set', {}, '127.0.0.1', '127.0.0.2', 'eth-sim'],
    ['a chosen pair', { SL2_UNIT_INTERFACE_ADDRESS: '127.0.5.1', SL2_UNIT_DISCOVERY_ADDRESS: '127.0.5.2' }, '127.0.5.1', '127.0.5.2', 'eth-sim'],
    ['loopback named, spaces around', { SL2_UNIT_LINK: ' Loopback ', SL2_UNIT_DISCOVERY_ADDRESS: ' 127.1.1.1 ' }, '127.0.0.1', '127.1.1.1', 'eth-sim'],
    ['a named interface', { SL2_UNIT_INTERFACE_NAME: 'wlan-sim' }, '127.0.0.1', '127.0.0.2', 'wlan-sim'],
  ])('stays on loopback with %s', (_, env, app, unit, name) => {
    // Every case leaves out some variable, so the defaults are checked along with the overrides.
    // Values are trimmed and the link name ignores case: ' Loopback ' counts as loopback.
    const link = unitLinkFromEnvironment(env);
    expect(link.settings.bindAddress).toBe(app);
    expect(link.settings.discoveryAddress).toBe(unit);
    // The connect and the network choice both see only the simulated interface.
    expect(link.settings.listInterfaces()).toEqual([{ name, addresses: [app] }]);
    expect(link.simulatedInterfaces).toEqual([{ name, addresses: [{ address: app, family: 'IPv4', internal: false }] }]);
  });

  it('uses the host networks and the broadcast only when told to', () => {
    const field = unitLinkFromEnvironment({ SL2_UNIT_LINK: 'network' });
    expect(field.settings.bindAddress).toBe('0.0.0.0');
    expect(field.settings.discoveryAddress).toBe('255.255.255.255');
    expect(field.simulatedInterfaces).toBeNull();
    // The list comes from the machine running the test, so only what must hold on any host is
    // checked: no loopback and no link-local address. On a host without a network the loop has
    // nothing to check.
    for (const itf of field.settings.listInterfaces()) {
      for (const a of itf.addresses) expect(a.startsWith('127.') || a.startsWith('169.254.')).toBe(false);
    }
    expect(unitLinkFromEnvironment({ SL2_UNIT_LINK: 'network', SL2_UNIT_DISCOVERY_ADDRESS: '192.168.4.255' }).settings.discoveryAddress).toBe('192.168.4.255');
  });

  it.each([
    [{ SL2_UNIT_LINK: 'wifi' }, 'SL2_UNIT_LINK must be "loopback" or "network", not "wifi".'],
    [{ SL2_UNIT_DISCOVERY_ADDRESS: 'unit.local' }, 'SL2_UNIT_DISCOVERY_ADDRESS must be an IPv4 address such as 127.0.0.2, not "unit.local".'],
    [{ SL2_UNIT_INTERFACE_ADDRESS: '127.0.0.256' }, 'SL2_UNIT_INTERFACE_ADDRESS must be an IPv4 address such as 127.0.0.2, not "127.0.0.256".'],
    [{ SL2_UNIT_DISCOVERY_ADDRESS: '255.255.255.255' }, 'The unit address of a loopback unit link must be a 127.x.x.x address, not "255.255.255.255".'],
    [{ SL2_UNIT_INTERFACE_ADDRESS: '192.168.1.20' }, 'The app address of a loopback unit link must be a 127.x.x.x address, not "192.168.1.20".'],
    [{ SL2_UNIT_INTERFACE_ADDRESS: '127.0.0.2' }, 'The app and the unit need two different loopback addresses, not both 127.0.0.2.'],
    [{ SL2_UNIT_INTERFACE_NAME: 'lo' }, 'The simulated interface name must contain "eth", "wlan" or "wi-fi", not "lo".'],
  ])('refuses %o with a sentence naming the value', (env, message) => {
    // Given an error object, toThrow compares the whole message, not a part of it, so rewording a
    // message in the source means changing the table above.
    expect(() => unitLinkFromEnvironment(env)).toThrow(new UnitLinkEnvironmentError(message));
  });
});
