/*
 * Drives the top view tick by tick on a fake clock against the recording library double, and
 * checks three things: the native calls and their order, the state left in the layer manager and
 * filters, and the log lines. A test builds a world, changes the double or the settings, makes the
 * view, and advances the clock; ticks come 34 ms apart and settings records are held back for a
 * short while. Work queued in native.takes reaches the map only at a tick, whereas pictures go
 * straight in through handleNewImage. Draining the call log between steps separates the calls made
 * by the construction from those under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelViewMode, ColorScale } from '../../src/core/enums';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { Logger } from '../../src/core/logger';
import { FilterSettings } from '../../src/core/settings/filter-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { DeviceManagerEvents } from '../../src/platform/device-manager';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { TopView } from '../../src/plan_view/top-view/top-view';
import { _track, INTERPOLATED, passIn, passOut, put, resetWorld, SURVEY, topViewWorld } from './top-view-fixture';

// The world is torn down before the mocks are restored, so anything logged during disposal still
// goes to the silenced logger.
afterEach(() => {
  resetWorld();
  vi.restoreAllMocks();
});

/**
 * Joins the first two arguments of each call into "area: message". Later arguments are ignored.
 */
function logs(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => `${String(c[0])}: ${String(c[1])}`);
}

function spyLogs() {
  return {
    info: vi.spyOn(Logger, 'logInfo').mockImplementation(() => undefined),
    warning: vi.spyOn(Logger, 'logWarning').mockImplementation(() => undefined),
    error: vi.spyOn(Logger, 'logError').mockImplementation(() => undefined),
  };
}

describe('making the top view', () => {
  it.each([
    ['an array project on geographic positions', GprUnitProductName.varlin55, PositioningGroup.geographic, true],
    ['a single-receiver project', GprUnitProductName.quillon, PositioningGroup.geographic, false],
    ['a reference-line project', GprUnitProductName.varlin55, PositioningGroup.referenceLine, false],
    ['a total-station project', GprUnitProductName.varlin55, PositioningGroup.totalStation, false],
  ])('%s asks for tiles: %s', (_name, product, group, wanted) => {
    spyLogs();
    const w = topViewWorld({ product, group });
    const top = w.make();
    const calls = w.native.drain();
    // The library must be told whether tiles are wanted before any other call, also when the
    // answer is false. Whether they run is asked only if they were wanted.
    expect(calls[0]).toBe(`app_tiles_configure ${wanted}`);
    expect(calls.includes('app_tiles_running')).toBe(wanted);
    expect([top.tilesRunning, w.layers.tilesRunning]).toEqual([wanted, wanted]);
    top.dispose();
  });

  it('warns when tiles were asked for and do not run, and draws pass by pass', () => {
    const log = spyLogs();
    const w = topViewWorld();
    w.native.tilesRun = false;
    const top = w.make();
    expect(logs(log.warning)).toEqual(['TopView: map tiles were asked for but are not running; the map is drawn pass by pass. See the [TILES] lines']);
    expect([top.tilesRunning, w.layers.tilesRunning]).toEqual([false, false]);
    top.dispose();
  });

  it('stays inert when the library refuses the renderer, yet still sends settings and the viewport', async () => {
    spyLogs();
    const w = topViewWorld();
    // The double's usual 7n is accepted as a renderer; 1n is treated as a refusal.
    w.native.createResult = 1n;
    const top = w.make();
    await w.clock.advance(200);
    // Nothing is subscribed: a filter change reaches an inert top view only through those who invalidate it.
    FilterSettings.onChanged.broadcast();
    top.invalidate();
    top.reportViewport(1, 2, 3, 4, 0.5, 17);
    // The record comes from invalidate alone, since the broadcast before it had no listener. The
    // viewport goes out without app_tiles_set_view, because an inert view has no running tiles.
    expect(w.native.drain()).toEqual([
      'app_tiles_configure true',
      'app_create_top_view',
      'app_volume_forget_raster',
      'app_volume_set_contrast 5',
      'app_apply_top_view_settings',
      'app_set_top_view_viewport 1 2 3 4 17',
    ]);
    expect(w.native.settings).toHaveLength(1);
    top.dispose();
    // No app_destroy_top_view appears, as no renderer was created that would need it.
    expect(w.native.drain()).toEqual([]);
  });
});

describe('the tick', () => {
  it('lifts, ticks, takes tiles and polls in that order, every 34 ms from the end of the last tick, also after a frame-rate change', async () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    expect(w.native.drain()).toEqual(['app_tiles_configure true', 'app_create_top_view', 'app_tiles_running', 'app_top_view_set_lifted 2']);
    w.clock.advanceSync(33);
    expect(w.native.drain((c) => c === 'app_tick_top_view')).toEqual([]);
    // The change is made 1 ms before the tick is due. The tick must tell the library about the
    // newly lifted pass before it draws, or that frame would still treat pass 2 as lifted.
    w.swaths.current = 0;
    w.clock.advanceSync(1);
    const order = w.native.calls.splice(0).map((c) => c.split(' ')[0]!);
    expect(order).toEqual([
      'app_top_view_set_lifted', 'app_tick_top_view', 'app_tiles_take', 'app_migration_percent', 'app_volume_passes_missing',
      'app_volume_built_velocity', 'app_volume_applies', 'app_get_is_collecting', 'app_volume_ready', 'app_migration_pass',
    ]);
    w.clock.advanceSync(20);
    // The change comes 20 ms after a tick and restarts the wait: the next tick falls 34 ms after
    // the broadcast, 54 ms after the last one, and not at the 34 ms that were already running.
    DeviceManagerEvents.targetFpsChanged.broadcast();
    w.clock.advanceSync(33);
    expect(w.native.drain((c) => c === 'app_tick_top_view')).toEqual([]);
    w.clock.advanceSync(1);
    expect(w.native.drain((c) => c === 'app_tick_top_view')).toEqual(['app_tick_top_view']);
    top.dispose();
  });

  it('takes one tile event while the library collects and three otherwise, and logs the first failure of the tile work only', () => {
    const log = spyLogs();
    const w = topViewWorld();
    const top = w.make();
    const takes = (): number => w.layers.tileOverlays.length;
    // Four tiles are offered, but a tick asks for three at a time, and the double discards the
    // fourth.
    w.native.takes.push([put(18, 0, 0), put(18, 1, 0), put(18, 2, 0), put(18, 3, 0)]);
    w.clock.advanceSync(34);
    expect(takes()).toBe(3);
    // The take comes before the polls within a tick, so the flag is set in the application state
    // for this tick's limit as well as in the double for the poll after it.
    w.app.isCollecting = true;
    w.native.collecting = true;
    w.native.takes.push([put(18, 4, 0), put(18, 5, 0)]);
    w.clock.advanceSync(34);
    expect(takes()).toBe(4);
    // Both of the next two ticks fail in the same place, yet one error line is expected. A fault
    // that repeats at each tick would otherwise flood the log.
    const broken = vi.spyOn(w.layers, 'applyTileTake').mockImplementation(() => {
      throw new Error('broken');
    });
    w.native.takes.push([put(18, 6, 0)], [put(18, 7, 0)]);
    w.clock.advanceSync(34);
    w.clock.advanceSync(34);
    broken.mockRestore();
    // Only the first line is compared; what follows a line break in the message is left out.
    expect(logs(log.error).map((l) => l.split('\n')[0])).toEqual(["TopView: tiles: the tick's tile work failed: broken"]);
    // The tick went on: it still polls and re-arms.
    expect(w.native.drain((c) => c === 'app_tick_top_view')).toHaveLength(4);
    top.dispose();
  });

  it('writes the statistics line only when something happened or a tick gap passed 100 ms, at most every 5 s', () => {
    const log = spyLogs();
    const w = topViewWorld();
    const top = w.make();
    const stats = (): string[] => logs(log.info).filter((l) => l.includes(' put ('));
    // Idle ticks at their normal spacing write nothing, however long they run.
    w.clock.advanceSync(6000);
    expect(stats()).toEqual([]);
    // More than 5 s have gone by since the start, so the line comes out in the very tick that
    // takes these events. The three bytes of the tile round to 0 KB.
    w.native.takes.push([put(18, 0, 0), passIn(1), passOut(2)]);
    w.clock.advanceSync(34);
    expect(stats()).toEqual([
      'TopView: tiles: 1 put (0 KB), 0 removed, 1 passes in, 1 out; longest take 0.0 ms, longest tick gap 34 ms, 1 tiles and 0 pictures on the map',
    ]);
    w.clock.advanceSync(6000);
    expect(stats()).toHaveLength(1);
    // A stalled event loop: the tick after comes 150 ms late.
    w.clock.blockingSleep(150);
    w.clock.advanceSync(34);
    expect(stats()[1]).toMatch(/0 put \(0 KB\), 0 removed, 0 passes in, 0 out; longest take 0\.0 ms, longest tick gap 18\d ms/);
    top.dispose();
  });
});

describe('tiles and the pictures they replace', () => {
  it('a pass leaving the tiles while its retired picture is held keeps the picture', async () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    const shown = top.handleNewImage(w.picture(0));
    // The native picture is freed before the promise is awaited, as happens when the callback
    // returns. The test passes only if the bytes were copied synchronously.
    w.freeNatives();
    await shown;
    // Pass 0 is not the lifted one, so with tiles running its picture lies at 24, above the tiles
    // and below the lifted pass at 25.
    expect(w.layers.topViewImages.map((p) => [p.id, p.zIndex])).toEqual([['swath 0', 24]]);
    w.layers.holdRetiredBy(true);
    w.native.takes.push([passIn(0)]);
    w.clock.advanceSync(34);
    expect(w.layers.heldRetirements.map((p) => p.id)).toEqual(['swath 0']);
    // When the pass leaves the tiles, its picture is the only thing that still shows it. The entry
    // must come off the held list, or the release below would leave a gap on the map.
    w.native.takes.push([passOut(0)]);
    w.clock.advanceSync(34);
    w.layers.releaseHeldRetirements();
    expect(w.layers.topViewImages.map((p) => p.id)).toEqual(['swath 0']);
    top.dispose();
  });

  it('lands the processed survey at the first tick at which the volume is ready, and empties the passes under it when it leaves', async () => {
    const log = spyLogs();
    const w = topViewWorld();
    const top = w.make();
    w.filters.enableProc = true;
    // Passes 0 and 1 are covered and also have pictures on the map, so these are the two that the
    // survey can replace.
    w.native.covered = new Set([0, 1]);
    const shown = [0, 1].map((pass) => top.handleNewImage(w.picture(pass)));
    w.freeNatives();
    await Promise.all(shown);
    w.native.drain();
    w.native.takes.push([passIn(SURVEY)]);
    w.clock.advanceSync(34);
    // The survey is in the tiles but the volume is not ready, so the library is told not to show
    // it and both pictures stay. Removing them now would leave nothing in their place.
    expect(w.native.drain((c) => c.startsWith('app_tiles_set_volume_shown'))).toEqual(['app_tiles_set_volume_shown false']);
    expect(w.layers.topViewImages).toHaveLength(2);
    w.native.volumeReady = true;
    w.clock.advanceSync(34);
    expect(w.layers.topViewImages).toHaveLength(0);
    expect([...w.layers.underProcessedSurveyView]).toEqual([0, 1]);
    // Once the survey is out of the tiles, the passes recorded as lying under it must be
    // forgotten, or their pictures would go on being refused.
    w.native.takes.push([passOut(SURVEY)]);
    w.clock.advanceSync(34);
    expect([...w.layers.underProcessedSurveyView]).toEqual([]);
    expect(logs(log.info).filter((l) => l.includes('processed survey'))).toEqual([
      'TopView: tiles: processed survey in the tiles, landed once it is ready',
      'TopView: tiles: processed survey in the tiles, over 2 passes, 2 pictures under it taken off',
      'TopView: tiles: processed survey left the tiles',
    ]);
    top.dispose();
  });

  it('ends by clearing the tiles, the views of its sets and the migration percent', () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    w.native.migrationPercent = 40;
    w.native.takes.push([put(18, 0, 0), passIn(1)]);
    w.clock.advanceSync(34);
    expect([w.layers.hasTiles, [...w.layers.passesInTilesView], w.app.migrationPercent]).toEqual([true, [1], 40]);
    top.dispose();
    // Destroying the renderer has to be the last native call, since other calls during disposal
    // may still need it.
    expect(w.native.drain().slice(-1)).toEqual(['app_destroy_top_view']);
    expect([w.layers.hasTiles, w.layers.currentTileLevel, w.layers.tilesRunning, w.layers.passesInTilesView.size, w.app.migrationPercent]).toEqual([
      false, null, false, 0, null,
    ]);
    // Neither a leftover timer nor a leftover subscription may reach the library after disposal; a
    // second of clock time and one broadcast would bring either to light.
    w.clock.advanceSync(1000);
    FilterSettings.onChanged.broadcast();
    expect(w.native.drain()).toEqual([]);
  });
});

describe('migration and the processed view', () => {
  it('logs the start, one warning per stall of 20 s, and the end, and refreshes the migration availability', () => {
    const log = spyLogs();
    const w = topViewWorld();
    const top = w.make();
    w.native.migrationPercent = 10;
    w.clock.advanceSync(34);
    // The percent stays at 10 for 25 s, which passes the 20 s limit once and gives one warning,
    // not one per tick.
    w.clock.advanceSync(25_000);
    w.native.migrationPercent = 11;
    w.clock.advanceSync(34);
    // At 11 percent the count starts anew: 19 s are still silent, and the next 2 s cross the limit
    // and give the second warning.
    w.clock.advanceSync(19_000);
    w.clock.advanceSync(2_000);
    w.native.migrationPercent = -1;
    w.clock.advanceSync(34);
    // The steps add up to 25,000 + 34 + 19,000 + 2,000 + 34 = 46,068 ms, written as 46 s.
    expect(logs(log.info).filter((l) => l.startsWith('Migration'))).toEqual(['Migration: started, pass 3', 'Migration: finished in 46 s']);
    expect(logs(log.warning)).toEqual(['Migration: still at 10% after 20 s, pass 3', 'Migration: still at 11% after 20 s, pass 3']);
    // Many ticks reported the same percent, but the double keeps changes only, so the list has 10,
    // 11 and the final null.
    expect([w.app.percents, w.app.refreshes]).toEqual([[10, 11, null], 1]);
    top.dispose();
  });

  it('switches processing off when the volume stops being ready, and back on only when it was switched off here', () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    w.native.volumeReady = true;
    w.clock.advanceSync(34);
    // Processing is on when readiness is lost, so the top view switches it off and remembers
    // having done so. That memory is what allows it to be switched on again later.
    w.filters.enableProc = true;
    w.native.volumeReady = false;
    w.clock.advanceSync(34);
    expect([w.filters.enableProc, w.filters.showMigratedSection, w.app.volumeReady]).toEqual([false, false, false]);
    w.native.volumeReady = true;
    w.clock.advanceSync(34);
    expect([w.filters.enableProc, w.filters.showMigratedSection]).toEqual([true, true]);
    // Off by the user this time: it stays off.
    w.filters.enableProc = false;
    // Processing was already off when the volume was lost, so nothing is remembered and the return
    // of the volume must leave the user's choice alone.
    w.native.volumeReady = false;
    w.clock.advanceSync(34);
    w.native.volumeReady = true;
    w.clock.advanceSync(34);
    expect(w.filters.enableProc).toBe(false);
    top.dispose();
  });
});

describe('render settings', () => {
  it('sends ten filter changes within 100 ms as two records, and the first one forgets the raster and clears the pictures', async () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    const shown = top.handleNewImage(w.picture(0));
    w.freeNatives();
    await shown;
    w.native.drain();
    // The first change goes out at once, with contrast 0. The other nine fall into the waiting
    // time and share one record, which leaves between 100 and 150 ms with the last value, 9.
    for (let i = 0; i < 10; i++) {
      w.filters.contrast = i;
      w.clock.advanceSync(10);
    }
    expect(w.native.settings).toHaveLength(1);
    expect(w.native.drain((c) => /forget_raster|set_volume_shown/.test(c))).toEqual(['app_volume_forget_raster', 'app_tiles_set_volume_shown false']);
    // The picture was drawn with the old settings, so it goes with the first record and does not
    // wait for the second.
    expect(w.layers.topViewImages).toEqual([]);
    w.clock.advanceSync(50);
    expect(w.native.settings.map((s) => s.contrast)).toEqual([0, 9]);
    // A further quiet period shows that no third record was left pending.
    w.clock.advanceSync(150);
    expect(w.native.settings).toHaveLength(2);
    top.dispose();
  });

  // Depths turn into samples at 100 per metre: a top of 0.5 and a thickness of 0.2 give 50 and 70,
  // while a thickness of 0 gives the same sample twice. The single-receiver row has a palette
  // other than 0 with depth_coloured at 0, so neither field can be derived from the other. It is
  // also the row that sets a map zoom and the one-receiver migration flag.
  it.each([
    ['array, colour', GprUnitProductName.varlin55, { scale: ColorScale.myrtal, proc: false, top: 0.5, thickness: 0.2 }, { depth_top_sample: 50, depth_bottom_sample: 70, depth_coloured: 1, palette: 1, map_zoom: 0, migration_one_receiver: 0, migration: 0, map_channel: -1 }],
    ['array, grey, processing', GprUnitProductName.varlin55, { scale: ColorScale.grey, proc: true, top: 0.5, thickness: 0 }, { depth_top_sample: 50, depth_bottom_sample: 50, depth_coloured: 0, palette: 0, map_zoom: 0, migration: 1 }],
    ['single receiver', GprUnitProductName.quillon, { scale: ColorScale.field, proc: true, top: 0.25, thickness: 0.1 }, { depth_top_sample: 25, depth_bottom_sample: 35, depth_coloured: 0, palette: 3, map_zoom: 18, migration_one_receiver: 1, migration: 1 }],
  ])('fills the record for %s', (_name, product, given, expected) => {
    spyLogs();
    const w = topViewWorld({ product });
    const top = w.make();
    w.user.mapColorScale = given.scale;
    w.filters.enableProc = given.proc;
    w.filters.depthWindowTop = given.top;
    w.filters.sliceThickness = given.thickness;
    top.invalidate();
    // The first three fields are common to all rows; the row's own expectations are spread over
    // them.
    expect(w.native.settings.at(-1)).toMatchObject({ gain_factor: 0.06103515625, background_width: 500, dynamic_gain: 1, ...expected });
    top.dispose();
  });

  it('sends the top sample twice when the bottom converts to a smaller one, and contrasts around the record', () => {
    spyLogs();
    const w = topViewWorld({ product: GprUnitProductName.quillon });
    // Built by hand because make() has a fixed conversion. Here 0.5 m gives sample 80 and other
    // depths give 40, so the slice's end at 0.7 m converts to a sample above its start.
    // Registering it through _track keeps the disposal after a failed test.
    const top = _track(new TopView({
      applicationState: w.app,
      conversions: { metersToSample: (_c, d) => (d === 0.5 ? 80 : 40) },
      filterSettings: w.filters,
      layerManager: w.layers,
      swathManager: w.swaths,
      userSettings: w.user,
      native: w.native.bindings,
    }));
    w.filters.depthWindowTop = 0.5;
    w.filters.sliceThickness = 0.2;
    w.native.drain();
    top.invalidate();
    // A bottom of 40 under a top of 80 would be a range running backwards, so the bottom is raised
    // to 80.
    expect(w.native.settings.at(-1)).toMatchObject({ depth_top_sample: 80, depth_bottom_sample: 80 });
    // In this single-receiver project the volume's contrast goes before the record and the
    // interpolated picture's contrast after it.
    expect(w.native.drain()).toEqual(['app_volume_set_contrast 5', 'app_apply_top_view_settings', 'app_interp_set_contrast 5']);
    top.dispose();
  });

  it('waits for the hyperbola tool to close before sending a new soil velocity', () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    top.invalidate();
    // The count after a first explicit send is the baseline, so the checks below depend only on
    // the two velocity broadcasts.
    const sent = w.native.settings.length;
    w.view.showHyperbola = true;
    UserSettings.onSoilVelocityChanged.broadcast();
    expect(w.native.settings.length).toBe(sent);
    w.view.showHyperbola = false;
    // The event has to come again after the tool is closed. The record then goes out at once, with
    // no clock time needed.
    UserSettings.onSoilVelocityChanged.broadcast();
    expect(w.native.settings.length).toBe(sent + 1);
    top.dispose();
  });

  it('follows the radargram channel on a two-channel antenna, keeping the last one for both frequencies', () => {
    const log = spyLogs();
    const w = topViewWorld({ twoChannel: true, product: GprUnitProductName.quillon });
    const top = w.make();
    // The view state is a plain object, so the mode is set first and the event raised by hand;
    // listeners read the new mode when they are called.
    const modeTo = (mode: ChannelViewMode): void => {
      w.view.channelViewMode = mode;
      ProjectViewState.onChannelViewModeChanged.broadcast();
    };
    // Before any record: only the channel moves.
    modeTo(ChannelViewMode.lowFrequency);
    expect([w.filters.topViewChannel, logs(log.info)]).toEqual([0, []]);
    // Lets the delayed record go out, so that a map_channel has been sent before the next mode
    // change.
    w.clock.advanceSync(200);
    expect(w.native.settings.at(-1)?.map_channel).toBe(0);
    modeTo(ChannelViewMode.highFrequency);
    expect(w.filters.topViewChannel).toBe(1);
    expect(logs(log.info)).toEqual([]);
    w.clock.advanceSync(200);
    // Both frequencies name no single channel, so the map keeps channel 1 from the step before.
    modeTo(ChannelViewMode.bothFrequencies);
    w.clock.advanceSync(200);
    expect([w.filters.topViewChannel, top.depthChannelIndex, w.native.settings.at(-1)?.map_channel]).toEqual([1, 1, 1]);
    // Even with the filter's own channel reset to -1, the log line names 1 as the channel being
    // left.
    w.filters.topViewChannel = -1;
    modeTo(ChannelViewMode.dualLowFrequency);
    expect(logs(log.info)).toContain('TopView: map follows the radargram from channel 1 to 0');
    top.dispose();
  });

  it('reads and sets the slice depth through the filters', () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    let changes = 0;
    const sub = FilterSettings.onChanged.subscribe(() => changes++);
    // Of the two equal assignments only the first broadcasts. The change of thickness is the
    // second broadcast counted, and it moves the end of the slice to 0.75 + 0.5 = 1.25.
    top.depth = 0.75;
    top.depth = 0.75;
    w.filters.sliceThickness = 0.5;
    sub.dispose();
    expect([top.depth, top.depthEnd, changes, top.filterSettings]).toEqual([0.75, 1.25, 2, w.filters]);
    top.dispose();
  });
});

describe('pictures', () => {
  // Follows the order of a real callback: hand the picture over, free the native memory, and only
  // then wait for the decode.
  async function show(w: ReturnType<typeof topViewWorld>, top: TopView, pass: number, change = {}): Promise<void> {
    const done = top.handleNewImage(w.picture(pass, change));
    w.freeNatives();
    await done;
  }

  it('in a single-receiver project shows only the interpolated picture, and only while lateral interpolation is on', async () => {
    spyLogs();
    const w = topViewWorld({ product: GprUnitProductName.quillon });
    const top = w.make();
    // With lateral interpolation off, neither the picture of a pass nor the interpolated one is
    // admitted.
    await show(w, top, 0);
    await show(w, top, INTERPOLATED);
    expect(w.layers.topViewImages).toEqual([]);
    w.filters.lateralInterpolation = true;
    await show(w, top, 0);
    await show(w, top, INTERPOLATED);
    expect(w.layers.topViewImages.map((p) => [p.id, p.zIndex])).toEqual([[`swath ${INTERPOLATED}`, 20]]);
    top.dispose();
  });

  it('without tiles puts the current swath at z 25 and the others at 20, with the picture in Mercator metres and the log line', async () => {
    const log = spyLogs();
    const w = topViewWorld();
    w.native.tilesRun = false;
    const top = w.make();
    await show(w, top, 2);
    // A longitude of 190 lies outside the usual range and is expected back as 190 - 360 = -170.
    await show(w, top, 1, { centreLongitude: 190 });
    const [current, other] = w.layers.topViewImages;
    expect([current!.zIndex, other!.zIndex]).toEqual([25, 20]);
    // At latitude 60 the Mercator scale is 1 / cos 60° = 2, so 20 x 10 m become 40 x 20 Mercator
    // metres. The overlay keeps the ground width of 20.
    expect(current!.widthMercator).toBeCloseTo(40, 9);
    expect(current!.heightMercator).toBeCloseTo(20, 9);
    expect(current!.image.format).toBe('png');
    expect(w.layers.topViewOverlays.map((o) => [o.id, o.position.longitude, o.widthMetres, o.zIndex])).toEqual([['swath 2', 8, 20, 25], ['swath 1', -170, 20, 20]]);
    expect(logs(log.info).filter((l) => l.includes('drew'))[0]).toBe(
      'TopView: drew swath 2 at z 25, slice 0.000 m from 0.000 m, migration false, centre 60.000000000 8.000000000, 20.0 x 10.0 m, 30.0 deg, ' +
        `${w.picture(0).byteLength} bytes, 1 on the map`,
    );
    // The expected log line called w.picture once more just to learn the byte length, and that
    // allocated a native block which has to be freed here.
    w.freeNatives();
    top.dispose();
  });

  it('refuses a selected picture of a pass that is not lifted, and draws the lifted one over the tiles', async () => {
    const log = spyLogs();
    const w = topViewWorld();
    const top = w.make();
    // A ticket other than 0 marks a selected picture. The lifted pass is 2, so the one for pass 1
    // is refused although it has the same ticket.
    await show(w, top, 1, { ticket: 1 });
    await show(w, top, 2, { ticket: 1 });
    expect(w.layers.topViewImages.map((p) => [p.id, p.zIndex])).toEqual([['swath 2', 25]]);
    expect(logs(log.info).find((l) => l.includes('drew'))).toMatch(/^TopView: drew swath 2 \(selected, over the tiles\) at z 25,/);
    top.dispose();
  });

  it('drops the older of two pictures of a pass when a newer one was admitted during its decode', async () => {
    spyLogs();
    const w = topViewWorld({ heldDecodes: true });
    const top = w.make();
    // The widths 11 and 22 tell the two pictures apart. Both are admitted before either decode
    // ends, so the first is already out of date when its image arrives and must not be placed.
    const first = top.handleNewImage(w.picture(1, { widthMetres: 11 }));
    const second = top.handleNewImage(w.picture(1, { widthMetres: 22 }));
    w.freeNatives();
    await w.landDecodes();
    await Promise.all([first, second]);
    expect(w.layers.topViewOverlays.map((o) => o.widthMetres)).toEqual([22]);
    top.dispose();
  });

  it('refuses pictures under the processed survey in the tiles, except the pass being recorded', async () => {
    const log = spyLogs();
    const w = topViewWorld();
    const top = w.make();
    w.filters.enableProc = true;
    w.native.covered = new Set([1, 2]);
    // With processing on and the survey in the tiles, covered passes count as shown by it. Pass 1
    // is therefore refused from the tick below onwards.
    w.native.takes.push([passIn(SURVEY)]);
    w.clock.advanceSync(34);
    await show(w, top, 1);
    // While collecting, the current swath, 2, is the pass being recorded. Its picture is admitted
    // despite the coverage, because it is still growing.
    w.app.isCollecting = true;
    await show(w, top, 2);
    expect(w.layers.topViewImages.map((p) => p.id)).toEqual(['swath 2']);
    expect(logs(log.info).filter((l) => l.includes('refused'))).toEqual(['TopView: refused a picture of swath 1: the processed survey shows it']);
    top.dispose();
  });

  it('lands the survey picture over all but the recorded passes it does not cover, and a pass picture takes it off again', async () => {
    spyLogs();
    const w = topViewWorld();
    w.native.tilesRun = false;
    const top = w.make();
    w.native.covered = new Set([0, 1]);
    for (const pass of [0, 1, 2]) await show(w, top, pass);
    await show(w, top, SURVEY);
    // Passes 0 and 1 are covered and make way for the survey. Pass 2 is not in the volume, so its
    // picture is still the only view of it.
    expect(w.layers.topViewImages.map((p) => p.id)).toEqual(['swath 2', `swath ${SURVEY}`]);
    w.native.drain();
    await show(w, top, 2);
    expect(w.layers.topViewImages.map((p) => p.id)).toEqual(['swath 2']);
    // Taking the survey picture off also makes the library forget its raster, once. No other
    // native call is needed for a picture of a pass.
    expect(w.native.drain()).toEqual(['app_volume_forget_raster']);
    top.dispose();
  });

  // Each row spoils one value of an otherwise good picture. Comparisons with NaN are false, so a
  // plain test for values at or below zero would let it through, and at latitude -90 the Mercator
  // scale 1 / cos grows without bound.
  it.each([
    ['a zero width', { widthMetres: 0 }],
    ['a negative height', { heightMetres: -3 }],
    ['a width that is not a number', { widthMetres: Number.NaN }],
    ['a centre that is not a number', { centreLongitude: Number.NaN }],
    ['a centre at the pole', { centreLatitude: -90 }],
  ])('refuses an overlay of %s with the error line', async (_name, change) => {
    const log = spyLogs();
    const w = topViewWorld();
    w.native.tilesRun = false;
    const top = w.make();
    await show(w, top, 1, change);
    expect(w.layers.topViewImages).toEqual([]);
    expect(logs(log.error)).toHaveLength(1);
    // The pattern accepts 0, -3 and NaN as the width or height, so one expression fits all the
    // rows.
    expect(logs(log.error)[0]).toMatch(/^TopView: refused an overlay for swath 1 of -?\w+ x -?\w+ m: /);
    top.dispose();
  });

  it('rejects a PNG that does not decode, adding nothing, and drops a picture whose decode ends after dispose', async () => {
    spyLogs();
    const w = topViewWorld();
    w.native.tilesRun = false;
    const top = w.make();
    const broken = top.handleNewImage(w.picture(1, {}, Buffer.from('not a picture at all, not a PNG')));
    w.freeNatives();
    // The failure reaches whoever called handleNewImage and is not swallowed, so the caller has to
    // handle a rejected promise.
    await expect(broken).rejects.toThrow();
    expect(w.layers.topViewImages).toEqual([]);

    const late = top.handleNewImage(w.picture(1));
    w.freeNatives();
    // The decode is still under way when the view is disposed. The promise must then resolve
    // quietly and leave the layer manager untouched.
    top.dispose();
    await late;
    expect(w.layers.topViewImages).toEqual([]);
  });
});

describe('the viewport', () => {
  it('sends the tiles the area only when tiles run and a resolution was given', () => {
    spyLogs();
    const w = topViewWorld();
    const top = w.make();
    w.native.drain();
    top.reportViewport(1, 2, 3, 4, 0.25, 19.5);
    // Without a resolution the renderer still gets its viewport, but the tiles are sent nothing.
    // Of the last two arguments the zoom goes to the renderer and the resolution to the tiles.
    top.reportViewport(1, 2, 3, 4, null, 19.5);
    expect(w.native.drain()).toEqual(['app_set_top_view_viewport 1 2 3 4 19.5', 'app_tiles_set_view 1 2 3 4 0.25', 'app_set_top_view_viewport 1 2 3 4 19.5']);
    top.dispose();
  });
});

describe('positioning mode', () => {
  it('a project without a group of its own drawn as a reference line by the mode asks for no tiles', () => {
    spyLogs();
    const w = topViewWorld();
    // The fixture loads the project with the geographic group, for which tiles are wanted. Only
    // with the group removed does the user's GPS mode decide, and both must be set before make(),
    // where the tiles are configured.
    w.project.positioningGroup = null;
    w.user.gpsMode = GpsMode.referenceLine;
    const top = w.make();
    expect(w.native.drain()[0]).toBe('app_tiles_configure false');
    top.dispose();
  });
});
