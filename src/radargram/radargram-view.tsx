/*
 * Lays out the radargram pane for the open project and takes its two kinds of picture. The channel
 * view mode decides through slotLayout() which slots are shown, and the off-screen picture uses
 * the same list. A manual screenshot captures the pane as it stands on screen, writes the file and
 * then fades the pane as a sign of success. A marker picture starts when the project view state
 * raises its request, waits until a slot has painted an image, paints the slots again off screen,
 * writes the PNG and broadcasts it with the marker. Its request flag blocks the placing of further
 * markers, so each way out has to clear it.
 */
import type { ReactNode } from 'react';
import { ChannelViewMode } from '../core/enums';
import { Logger } from '../core/logger';
import { markerManagerToken, type MarkerLink } from '../core/marker-manager-link';
import { errorText } from '../core/utils';
import { writeFileAtomic } from '../platform/atomic-write';
import { Clock } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { type Canvas, type CustomPainter, paintOffscreenPng, type Size } from '../platform/ui/canvas';
import { CaptureController, CaptureRegion } from '../platform/ui/capture-region';
import { Box, Column, Expanded, GestureDetector, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { FileManager } from '../projects/file-manager';
import { markerPictureName } from '../projects/interpretation-record';
import { fileNameStamp } from '../projects/project-folders';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { RadargramRenderObject } from './radargram-render-object';
import { RadargramWidget } from './radargram-widget';
import { StripWidget } from './strip-widget';

const _grey = '#7f7f7f';
const _slotBorder = { width: 1, color: '#000000' };
export const SCREENSHOT_DELAY_MS = 10;
/**
 * Serves both as the length of the opacity transition and as the wait before the pane is faded in
 * again; the two have to match for a full fade.
 */
export const SCREENSHOT_FADE_MS = 200;
export const STRIP_ANIMATION_MS = 160;
export const AUTOMATIC_SCREENSHOT_POLL_MS = 20;
/**
 * With a poll every 20 ms this allows 150 sleeps before the request is dropped.
 */
export const AUTOMATIC_SCREENSHOT_WAIT_MS = 3000;

/** The slot keys and indexes of a layout, top to bottom. */
export function slotLayout(isArray: boolean, mode: ChannelViewMode): Array<{ key: string; slot: number }> {
  // An array project has a single slot whatever the channel view mode says.
  if (isArray) return [{ key: 'main', slot: 0 }];
  // The keys differ from mode to mode, so a change of mode mounts new slot widgets instead of
  // handing old gesture state to another picture.
  switch (mode) {
    case ChannelViewMode.bothFrequencies:
      return [{ key: 'bhf', slot: 0 }, { key: 'blf', slot: 1 }];
    case ChannelViewMode.highFrequency:
      return [{ key: 'shf', slot: 0 }];
    case ChannelViewMode.lowFrequency:
      return [{ key: 'slf', slot: 0 }];
    case ChannelViewMode.dualHighFrequency:
      return [{ key: 'dhf_top', slot: 0 }, { key: 'dhf_bottom', slot: 1 }];
    case ChannelViewMode.dualLowFrequency:
      return [{ key: 'lhf_top', slot: 0 }, { key: 'lhf_bottom', slot: 1 }];
    // An empty list makes the pane show its "No project" text and the off-screen painting return
    // no picture.
    default:
      return [];
  }
}

/** The strip's height in logical pixels: 4 per channel collapsed, 12 (at most 180) expanded, 32 without a profile. */
export function stripHeight(channels: number | null, expanded: boolean): number {
  // For 8 channels the strip is 32 pixels collapsed and 96 expanded; the cap is reached at 15
  // channels, so 16 also give 180 rather than 192.
  if (channels === null) return 32;
  return expanded ? Math.min(channels * 12, 180) : channels * 4;
}

/** Stacks the off-screen painters of the marker picture, each at its slot's offset. */
class _StackedSlots implements CustomPainter<_StackedSlots> {
  /**
   * The painters stay the caller's to dispose; this class only places them.
   */
  constructor(
    private readonly _painters: RadargramRenderObject[],
    private readonly _slotHeight: number,
  ) {}
  paint(canvas: Canvas, size: Size): void {
    // With a slot height of 300 the second painter starts at y = 300. Each one clips itself to its
    // own slot, so neighbours cannot overlap.
    this._painters.forEach((p, i) => p.paintAt(canvas, { x: 0, y: i * this._slotHeight }, { width: size.width, height: this._slotHeight }));
  }
  shouldRepaint(): boolean {
    return true;
  }
}

/**
 * The radargram side of the project page: the slots for the open project (one,
 * two stacked, or the channel strip above one for arrays), the manual
 * screenshot and the automatic marker picture.
 */
export class RadargramViewState extends EventManagement<{ testKey?: string }> {
  private _projectState!: ProjectState;
  private _projectViewState!: ProjectViewState;
  private _swathManager!: SwathManager;
  _stripExpanded = false;
  _opacity = 1;
  /**
   * Bound to the capture region in build(); it supplies the manual screenshot and the laid-out
   * size for the marker picture.
   */
  readonly screenshotController = new CaptureController();

  override get setStateEvents() {
    return [ProjectViewState.onViewSlotsRecreated];
  }

  override initState(): void {
    super.initState();
    this.listen(ProjectViewState.onScreenshotButtonPressed, this._onScreenshotButton);
    this.listen(ProjectViewState.onAutomaticScreenshot, this._onAutomaticScreenshot);
    this._projectState = ServiceLocator.get(ProjectState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._swathManager = ServiceLocator.get(SwathManager);
  }

  private get _isArray(): boolean {
    return this._projectState.product.isArray;
  }

  get _stripHeight(): number {
    return stripHeight(this._swathManager.currentSwath?.channels ?? null, this._stripExpanded);
  }

  /** The pane's laid-out size; before layout half the screen's width by 0.8 of its height. */
  _getRadargramWidgetSize(): Size {
    const s = this.screenshotController.size;
    if (s && s.width > 0 && s.height > 0) return s;
    return { width: Layout.screenWidth / 2, height: Layout.screenHeight * 0.8 };
  }

  // ---- manual screenshot ----

  private _onScreenshotButton(): void {
    // A failed capture or write must not end the host: it is logged, and without the fade the user sees no success.
    this._manualScreenshot().catch((e: unknown) => Logger.logWarning('Screenshot', `the radargram screenshot was not kept: ${errorText(e)}`));
  }

  /**
   * The stamp is taken before the wait, so the file name carries the moment of the press. The pane
   * can be unmounted during any of the waits, hence the repeated checks before the context or the
   * state is used.
   */
  async _manualScreenshot(): Promise<void> {
    const stamp = fileNameStamp(Clock.current.nowDate());
    await Clock.current.sleep(SCREENSHOT_DELAY_MS);
    if (!this.mounted) return;
    const png = await this.screenshotController.capture(this.context.root.screen.devicePixelRatio);
    const folder = ServiceLocator.get(FileManager).buildOperatorScreenshotsPath(this._projectState.projectName);
    // Folder and name are joined without a separator, so the folder path has to end in one.
    // Writing comes before the fade: a failure here skips it.
    await writeFileAtomic(`${folder}${stamp}_screenshot.png`, png);
    if (!this.mounted) return;
    // The pane goes to opacity 0, waits one transition and returns to 1.
    this.setState(() => (this._opacity = 0));
    await Clock.current.sleep(SCREENSHOT_FADE_MS);
    if (this.mounted) this.setState(() => (this._opacity = 1));
  }

  // ---- automatic marker picture ----

  private _clearRequest(): void {
    // Ends a request in full. The painted flag has to go down as well, or the next request would
    // skip its wait for a frame. The flag for the request is what taps check before placing a
    // marker.
    const pvs = this._projectViewState;
    pvs.screenshotMarker = null;
    pvs.takeAutomaticScreenshot = false;
    pvs.screenshotFramePainted = false;
  }

  private _onAutomaticScreenshot(): void {
    // An event that arrives with the flag down asks for no picture.
    if (!this._projectViewState.takeAutomaticScreenshot) return;
    // Catches what the method itself does not handle, such as a failed off-screen paint; without
    // the clearing here no further marker could be placed.
    this._automaticScreenshot().catch((e: unknown) => {
      this._clearRequest();
      Logger.logWarning('Marker', `the marker picture was not taken: ${errorText(e)}`);
    });
  }

  async _automaticScreenshot(): Promise<void> {
    const pvs = this._projectViewState;
    if (!pvs.takeAutomaticScreenshot) return;
    // Kept in a local, so the later broadcast names the marker this picture was begun for.
    const marker = pvs.screenshotMarker as MarkerLink | null;
    const picture = marker ? markerPictureName(marker.uuid) : null;
    if (!this._swathManager.currentSwath || !marker || !picture) {
      this._clearRequest();
      return;
    }
    const target = ServiceLocator.get(FileManager).buildAutoScreenshotsPath(this._projectState.projectName) + picture;
    // Waits for the on-screen painter to report a frame with an image. If one is already reported,
    // the loop does not sleep at all; after 3000 ms or an unmount the request is given up.
    for (let waited = 0; !pvs.screenshotFramePainted; waited += AUTOMATIC_SCREENSHOT_POLL_MS) {
      if (!this.mounted || waited >= AUTOMATIC_SCREENSHOT_WAIT_MS) {
        this._clearRequest();
        return;
      }
      await Clock.current.sleep(AUTOMATIC_SCREENSHOT_POLL_MS);
    }
    if (!this.mounted) {
      this._clearRequest();
      return;
    }
    const png = await this._createOffscreenRadargramImage();
    if (!png || png.length === 0) {
      this._clearRequest();
      return;
    }
    // A failed write ends the request before the broadcast, so a picture is announced only once
    // its file is in place.
    try {
      await writeFileAtomic(target, png);
    } catch (e) {
      Logger.logWarning('Marker', `could not keep the marker picture: ${errorText(e)}`);
      this._clearRequest();
      return;
    }
    // Without a marker manager the file is still kept and only the broadcast is left out.
    optionalService(markerManagerToken)?.broadcastMarker?.({ marker, screenshot: png });
    this._clearRequest();
  }

  /** The PNG of the pane's slots painted off screen, one picture pixel per logical pixel, or none. */
  async _createOffscreenRadargramImage(): Promise<Buffer | null> {
    const { width, height } = this._getRadargramWidgetSize();
    // For arrays the picture holds slot 0 alone, without the channel strip.
    const slots = this._isArray ? [0] : slotLayout(false, this._projectViewState.channelViewMode).map((s) => s.slot);
    if (slots.length === 0) return null;
    // Whole pixels are needed for the bitmap: a pane of 800.6 by 600.4 becomes 800 by 600, and two
    // slots get 300 each. A size that truncates to 0 yields no picture.
    const w = Math.trunc(width);
    const h = Math.trunc(height);
    if (w <= 0 || h <= 0) return null;
    const slotHeight = h / slots.length;
    // Each painter subscribes to events when it is built, so all are disposed in `finally`, also
    // when painting throws; otherwise every marker picture would leave subscriptions behind.
    const painters = slots.map((i) => new RadargramRenderObject(i, { isAutomaticScreenshot: true }));
    let png;
    try {
      png = paintOffscreenPng(new _StackedSlots(painters, slotHeight), { width: w, height: h });
    } finally {
      for (const p of painters) p.dispose();
    }
    return png;
  }

  // ---- layout ----

  private _slots(): ReactNode {
    const pvs = this._projectViewState;
    if (this._isArray) {
      return (
        <Column crossAxisAlignment="stretch">
          <GestureDetector onTap={() => this.setState(() => (this._stripExpanded = !this._stripExpanded))}
            semantics={{ role: 'switch', label: 'Enlarge the strip', checked: this._stripExpanded }}>
            <Box testKey="strip" height={this._stripHeight} transition={{ size: STRIP_ANIMATION_MS, curve: 'ease-out' }}>
              <StripWidget />
            </Box>
          </GestureDetector>
          <Expanded>
            <Box border={_slotBorder} measure width="infinity" height="infinity">
              <RadargramWidget key="main" testKey="main" slotIndex={0} />
            </Box>
          </Expanded>
        </Column>
      );
    }
    const layout = slotLayout(false, pvs.channelViewMode);
    if (layout.length === 0) return <Text>No project</Text>;
    // A lone slot fills the pane without the border that separates stacked ones.
    if (layout.length === 1) {
      return <RadargramWidget key={layout[0].key} testKey={layout[0].key} slotIndex={layout[0].slot} />;
    }
    return (
      <Column crossAxisAlignment="stretch">
        {layout.map((s) => (
          <Expanded key={s.key}>
            <Box border={_slotBorder} measure width="infinity" height="infinity">
              <RadargramWidget key={s.key} testKey={s.key} slotIndex={s.slot} />
            </Box>
          </Expanded>
        ))}
      </Column>
    );
  }

  /**
   * The fading box lies inside the captured region, so a capture has to be finished before the
   * opacity changes.
   */
  build(): ReactNode {
    return (
      <Box testKey={this.widget.testKey} color={_grey} width="infinity" height="infinity">
        <CaptureRegion controller={this.screenshotController} testKey="radargram-capture">
          <Box opacity={this._opacity} transition={{ opacity: SCREENSHOT_FADE_MS }} width="infinity" height="infinity">
            {this._slots()}
          </Box>
        </CaptureRegion>
      </Box>
    );
  }
}

export const RadargramView = statefulWidget(RadargramViewState, 'RadargramView');
