// The GNSS status panel of a Varlin in External GPS, open while it rebuilds on every handled trace,
// with traces handled at three times the fastest trigger (a 1 ms time interval on each of the four
// receivers' two channels: 8000 traces a second, so 24000 broadcasts a second) and a frame every
// 16 ms: rebuilds actually built per second (target: one per frame), host ms per build, and the
// host event-loop lag p99 (target under 16 ms). GPS_STATUS_BENCH_SECONDS sets the run (default 3).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createElement } from 'react';
import { ConnectionState } from '../src/acquisition/connection-state';
import { GpsLockTone } from '../src/acquisition/array/transmitter-log';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../src/core/domain/gps-mode';
import { GpsPoint } from '../src/core/domain/gps-point';
import { ConnectionStatus } from '../src/core/enums';
import { UserSettings } from '../src/core/settings/user-settings';
import { Clock, SystemClock } from '../src/platform/clock';
import { ServiceLocator } from '../src/platform/service-locator';
import { connectionStateToken, type ConnectionStateLink } from '../src/projects/application-state/collaborators';
import { ProjectViewState } from '../src/projects/project-view-state';
import { GpsStatusMenuState, GpsStatusMenuWidget } from '../src/project_page/gps-status-menu';
import { CartState } from '../src/unit-link/cart-state';
import { GprUnitManager } from '../src/unit-link/gpr-unit-manager';
import { GPS } from '../src/unit-link/positioning/gps';
import { GpsRelayMonitor } from '../src/unit-link/positioning/gps-relay-monitor';
import { TransmitterHold } from '../src/unit-link/transmitter-hold';
import { Design } from '../src/ui-kit/design';
import { UiHarness } from '../test/harness/ui-harness';
import { under, verdict } from './targets';

const BROADCASTS_PER_SECOND = 3 * 4 * 2 * 1000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export default async function main(): Promise<void> {
  Design.registerFonts();
  const seconds = Number(process.env.GPS_STATUS_BENCH_SECONDS ?? 3);
  const gps = new GPS();
  const settings = new UserSettings();
  settings.gpsMode = GpsMode.externalTime;
  const cart = new CartState();
  cart.connectionStatus = ConnectionStatus.connected;
  const relay = new GpsRelayMonitor();
  // The sentence gives 47 degrees 30 minutes north and 8 degrees 30 minutes east, which is the
  // 47.5 and 8.5 of the points set during the run, so the relayed position and the last point
  // agree.
  relay.addInternal(new TextEncoder().encode('$GPGGA,120000.00,4730.0000,N,00830.0000,E,1,09,0.9,400.0,M,48.0,M,,*4B\r\n'), 80);
  // The services are registered before the panel is mounted, so that they are there for its first
  // build. Those given as cast literals carry only the members written here; if the panel comes to
  // read another one, it has to be added, since the cast hides the gap from the type checker.
  ServiceLocator.registerSingleton(GPS, gps);
  ServiceLocator.registerSingleton(UserSettings, settings);
  ServiceLocator.registerSingleton(CartState, cart);
  ServiceLocator.registerSingleton(ProjectViewState, { showGpsStatus: true } as unknown as ProjectViewState);
  ServiceLocator.registerSingleton(GprUnitManager, { unitIds: { product: GprUnitProductName.varlin170 }, relayMonitor: relay, transmitters: new TransmitterHold() } as unknown as GprUnitManager);
  ServiceLocator.registerSingleton(connectionStateToken, {
    varlinTraceTime: null,
    varlinGpsLockStatus: { text: 'Transmitters on. Waiting for GPS time sync.', tone: GpsLockTone.waiting },
    varlinSatelliteLock: { validFix: true, lock: null, fixLostAt: null },
    traceViewHasTransmittersOn: false,
  } as unknown as ConnectionStateLink);

  const h = await UiHarness.mount(createElement(GpsStatusMenuWidget), { screen: { width: 1280, height: 800 } });
  ServiceLocator.unregister(Clock);
  ServiceLocator.registerSingleton(Clock, new SystemClock());
  let builds = 0;
  let buildMs = 0;
  // The method is replaced on the prototype, so the state already mounted is timed as well. The
  // original is kept to be called with the same this and to be put back after the run. The time
  // covers build itself, not the layout or painting that follows it.
  const build = GpsStatusMenuState.prototype.build;
  GpsStatusMenuState.prototype.build = function (this: InstanceType<typeof GpsStatusMenuState>) {
    const t0 = performance.now();
    const out = build.call(this);
    buildMs += performance.now() - t0;
    builds++;
    return out;
  };

  let frames = 0;
  // Frames are counted as they are asked for, without waiting for the pump to finish. They are the
  // measure that the number of builds is held against.
  const pump = setInterval(() => {
    frames++;
    void h.pump();
  }, 16);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  let broadcasts = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    // The traces of the last millisecond, as the trace intake hands them on.
    const due = Math.floor(((performance.now() - t0) / 1000) * BROADCASTS_PER_SECOND);
    // Zero is a multiple of 200, so the first pass sets a point before anything is broadcast.
    // Later passes renew it when the count they start from is again such a multiple.
    if (broadcasts % 200 === 0) {
      gps.lastPoint = new GpsPoint({ time: Date.now(), latitude: 47.5, longitude: 8.5, altitude: 400, hdop: 0.9, fixQuality: 4, satellites: 12, source: GpsMode.externalTime, timeSyncStatus: 0 });
      gps.lastPointTime = Date.now();
    }
    // The broadcasts due go out in one go, without giving the loop back, so neither the frame
    // timer nor another callback runs between them. The sleep after them is what lets frames
    // through.
    while (broadcasts < due) {
      ConnectionState.onNewTraceHandled.broadcast(undefined as never);
      broadcasts++;
    }
    await sleep(1);
  }
  // The loop ends at the first pass after the set time, so the rates are divided by the time
  // really taken and not by the seconds asked for.
  const elapsed = (performance.now() - t0) / 1000;
  lag.disable();
  clearInterval(pump);
  GpsStatusMenuState.prototype.build = build;
  // The delay histogram counts in nanoseconds, hence the division by 1e6 for milliseconds. The
  // build time is divided by at least 1, so a run without builds prints 0.000 rather than NaN.
  console.log(
    `GNSS panel open, ${Math.round(broadcasts / elapsed)} handled traces a second: ${(builds / elapsed).toFixed(1)} builds a second for ${(frames / elapsed).toFixed(1)} frames` +
      ` (target one per frame: ${verdict(builds <= frames, `GNSS panel open: ${builds} builds for ${frames} frames, target one per frame`)}); ${(buildMs / Math.max(1, builds)).toFixed(3)} host ms per build; host loop lag p99 ${(lag.percentile(99) / 1e6).toFixed(2)} ms ${under('GNSS panel open: host loop lag p99', lag.percentile(99) / 1e6, 16, 'ms', 2)}`,
  );
  // The panel is unmounted while its services are still registered; the cart state is disposed and
  // the locator reset only after that.
  await h.unmount();
  cart.dispose();
  ServiceLocator.reset();
}
