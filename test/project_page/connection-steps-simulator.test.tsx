/*
 * Runs the real unit manager against a simulated unit over a loopback address pair and checks the
 * rows the mounted status menu lists. The steps helper mounts the menu first, starts the
 * simulator, waits until the manager listens and then connects, so the menu is on screen from the
 * first step. The harness, simulator and manager are shared through module variables, which
 * connect and rows read, so neither can run before steps has filled them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnitSimulator, type SimulatedModelName } from '../../tools/unit-simulator';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { ProjectViewState } from '../../src/projects/project-view-state';
import { ConnectionStatusMenu } from '../../src/project_page/connection-status-menu';
import { GprUnitLinkSettings } from '../../src/unit-link/gpr-unit-link-settings';
import { GprUnitManager } from '../../src/unit-link/gpr-unit-manager';
import { UiHarness } from '../harness/ui-harness';
import { loopbackPair } from '../app/loopback-pair';

const pair = loopbackPair(4);

let h: UiHarness | null = null;
let sim: UnitSimulator | null = null;
let manager: GprUnitManager | null = null;

afterEach(async () => {
  // The sockets close before the simulator stops and the menu goes. The optional calls matter when
  // a test failed halfway through setting up and some of the three are still null.
  await manager?.closeUdpSockets();
  await sim?.stop();
  await h?.unmount();
  [h, sim, manager] = [null, null, null];
  ServiceLocator.reset();
});

/** Connects on the harness's fake time, letting datagrams through between its steps. */
async function connect(): Promise<void> {
  // The flag is set on success and on failure alike, so a rejected attempt also ends the loop.
  let done = false;
  const attempt = manager!.cmdConnect(false, '').finally(() => (done = true));
  // At most 6,000 turns of 10 ms, which is 60 s of harness time.
  for (let t = 0; !done && t < 60_000; t += 10) {
    await h!.clock.advance(10);
    // Datagrams arrive on the real event loop, which the fake clock does not drive, so a real zero
    // timeout gives them a turn.
    await new Promise((r) => setTimeout(r, 0));
  }
  expect((await attempt).isOk).toBe(true);
  await h!.pumpAndSettle();
}

const rows = (): string[] => h!.findAllByKey('connection-status-row').map((n) => n.textContent);

async function steps(model: SimulatedModelName, receivers?: number): Promise<string[]> {
  h = await UiHarness.mount(<ConnectionStatusMenu projectViewState={{ showConnectionStatusMenu: true } as unknown as ProjectViewState} />);
  sim = await UnitSimulator.start({ address: pair.unit, appAddress: pair.app, model, receivers, position: null, informationIntervalMs: 0 });
  manager = new GprUnitManager(null, GprUnitLinkSettings.loopback(pair.app, pair.unit));
  await manager.whenListening();
  await connect();
  return rows();
}

describe('the connection steps of simulated units', () => {
  it('lists a single unit\'s steps without progress, and empties at the second attempt', async () => {
    expect(await steps('quillon')).toEqual(['Searching For Unit', 'Unit Found', 'Unit Available', 'Connecting To Unit', 'Getting Version Info', 'Connected']);
    await connect();
    expect(rows()[0]).toBe('Searching For Unit');
    // Rows left over from the first attempt would make this two.
    expect(rows().filter((r) => r === 'Searching For Unit')).toHaveLength(1);
  });

  it('counts the receivers of a Varlin of four', async () => {
    const shown = await steps('varlin170', 4);
    expect(shown.slice(0, 3)).toEqual(['Searching For Unit', 'Unit Found', 'Unit Available']);
    // The count follows the label without a space because textContent joins the two texts, as in
    // "Connecting To Unit1 of 4".
    const counted = [1, 2, 3, 4].flatMap((i) => [`Connecting To Unit${i} of 4`, `Getting Version Info${i} of 4`]);
    expect(shown.filter((r) => / of 4$/.test(r))).toEqual(counted);
    expect(shown.at(-1)).toBe('Connected');
  });

  it('adds the Quillon 3D\'s array detection before Connected', async () => {
    const shown = await steps('quillon3d');
    const first = shown.indexOf('Starting Array Detection');
    // A trailing count such as "1 of 2" is cut off, so labels alone are compared. Had the first
    // label been missing, the index of -1 would leave just the last row and the comparison would
    // fail.
    expect(shown.slice(first).map((r) => r.replace(/\d of \d$/, ''))).toEqual([
      'Starting Array Detection', 'Disable Sync Out', 'Determine Right Mcu', 'Determine Left Mcu', 'Determine Middle Mcus', 'Update Sync Control',
      'Stop Array Detection', 'Stop Array Detection', 'Stop Master Array Detection', 'Connected',
    ]);
  });
});
