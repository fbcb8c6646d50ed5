import type { ReactNode } from 'react';
import { Conversions } from '../core/geometry/conversions';
import { clamp } from '../core/numbers';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { FilterSettings } from '../core/settings/filter-settings';
import { BRAND_BLUE } from '../core/palette';
import { Clock } from '../platform/clock';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { RangeSlider, Tooltip } from '../platform/ui/controls';
import type { DragDetails, PointerDetails } from '../platform/ui/gestures';
import { Alignment, Box, Column, Expanded, GestureDetector, Icon, IgnorePointer, Positioned, Stack, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { topViewToken, type TopViewLink } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import { EventManagement } from '../ui-kit/event-management';
import { Icons } from '../ui-kit/icons';
import { Layout } from '../ui-kit/layout';

const _grey = '#999999';
/** The slider's steps, metres. */
export const DEPTH_STEP_M = 0.02;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 100;
/** The track length the thumbs' labels keep clear of, px. */
const _trackInset = 36;
/** The range slider's own thumb box, px. */
const _thumbBox = 20;

/** A depth shown to whole centimetres, free of the float noise of sums and differences. */
function _tidy(v: number): number {
  return Math.round(v * 1e9) / 1e9;
}

export interface DepthRange {
  readonly start: number;
  readonly end: number;
}

/** The divisions of a slider down to `maxDepth`: one per 2 cm, at least one. */
export function depthDivisions(maxDepth: number): number {
  return Math.max(1, Math.round(maxDepth / DEPTH_STEP_M));
}

/**
 * How far apart the two thumbs sit on a track of `height` px; labels closer
 * than their own height push apart. Infinite when there is no track to measure.
 */
export function thumbSeparation(range: DepthRange, maxDepth: number, height: number): number {
  if (!Number.isFinite(height) || maxDepth <= 0) return Number.POSITIVE_INFINITY;
  return ((range.end - range.start) / maxDepth) * Math.max(0, height - _trackInset);
}

/**
 * The map's depth slice control: a vertical two-thumb range from 0 at the top
 * to the deepest sample at the bottom, with a lock that keeps the slice's
 * thickness so that a drag moves the whole window. Every change lives in
 * `FilterSettings`, so hiding and showing the slider restores it.
 */
export class DepthSliderState extends EventManagement<object> {
  private _conversion!: Conversions;
  private _projectSettings!: AntennaSettings;
  private _filterSettings!: FilterSettings;
  private _topView!: TopViewLink;
  _rangeValues: DepthRange = { start: 0, end: 0 };
  _maxDepth = 0;
  private _lastTapTime: number | null = null;
  private _lastTapPosition: { x: number; y: number } | null = null;
  private _collapsed = false;
  private _dragAnchor: number | null = null;
  /** The slider's free height as the screen measured it. */
  private _height = 0;

  override initState(): void {
    super.initState();
    this.listen(FilterSettings.onChanged, this._syncSliderFromSettings);
    this.listen(ProjectViewState.onChannelViewModeChanged, this._onChannelViewModeChanged);
    this._conversion = ServiceLocator.get(Conversions);
    this._projectSettings = ServiceLocator.get(AntennaSettings, 'project');
    this._filterSettings = ServiceLocator.get(FilterSettings);
    const topView = optionalService(topViewToken);
    if (!topView) throw new Error('Cannot create a depth slider without an topview initialized!');
    this._topView = topView;
    this._maxDepth = this._depthOfDeepestSample();
    const f = this._filterSettings;
    this._rangeValues = { start: clamp(f.depthWindowTop, 0, this._maxDepth), end: clamp(f.depthWindowTop + f.sliceThickness, 0, this._maxDepth) };
  }

  _depthOfDeepestSample(): number {
    const settings = this._projectSettings;
    const index = this._topView.depthChannelIndex ?? 0;
    const channel = index >= 0 && index < settings.channels.length ? index : 0;
    const depth = this._conversion.getDepthAtSample(settings, channel, settings.samples);
    // A channel whose antenna separation exceeds the travelled path has no depth: nothing to offer.
    return Number.isFinite(depth) && depth > 0 ? depth : 0;
  }

  /** The range as drawn: inside the track, the end never above the start. */
  get _trackValues(): DepthRange {
    const start = clamp(this._rangeValues.start, 0, this._maxDepth);
    return { start, end: clamp(this._rangeValues.end, start, this._maxDepth) };
  }

  private _windowInSettings(): DepthRange {
    const f = this._filterSettings;
    const start = clamp(f.depthWindowTop, 0, this._maxDepth);
    return { start, end: clamp(start + f.sliceThickness, start, this._maxDepth) };
  }

  _syncSliderFromSettings(): void {
    if (!this.mounted) return;
    const next = this._windowInSettings();
    if (next.start !== this._rangeValues.start || next.end !== this._rangeValues.end) this.setState(() => (this._rangeValues = next));
  }

  _onChannelViewModeChanged(): void {
    if (!this.mounted) return;
    const max = this._depthOfDeepestSample();
    if (max === this._maxDepth) return;
    this._maxDepth = max;
    const next = this._windowInSettings();
    const f = this._filterSettings;
    if (next.start !== f.depthWindowTop) f.depthWindowTop = next.start;
    if (next.end - next.start !== f.sliceThickness) f.sliceThickness = next.end - next.start;
    this.setState(() => (this._rangeValues = next));
  }

  _updateSliderValues(start: number, end: number): void {
    if (this._collapsed) return;
    this.setState(() => (this._rangeValues = { start, end }));
  }

  _updateTopViewDepth(): void {
    if (this._collapsed) return;
    const { start, end } = this._rangeValues;
    this._filterSettings.sliceThickness = _tidy(end - start);
    this._filterSettings.depthWindowTop = start;
    this._topView.invalidate();
  }

  _onPointerDown(position: { x: number; y: number }): void {
    this._collapsed = false;
    const now = Clock.current.monotonic();
    const last = this._lastTapPosition;
    const isDoubleTap =
      this._lastTapTime !== null && last !== null && now - this._lastTapTime <= DOUBLE_TAP_MS && Math.hypot(position.x - last.x, position.y - last.y) <= DOUBLE_TAP_DISTANCE;
    this._lastTapPosition = position;
    // After a double tap a third tap starts afresh.
    this._lastTapTime = isDoubleTap ? null : now;
    if (isDoubleTap && !this._filterSettings.sliceThicknessLocked) {
      this._collapseWindow();
      this._collapsed = true;
    }
  }

  _collapseWindow(): void {
    const start = this._rangeValues.start;
    this._filterSettings.sliceThickness = 0;
    this._filterSettings.depthWindowTop = start;
    this._topView.invalidate();
    this.setState(() => (this._rangeValues = { start, end: start }));
  }

  _onWindowDragStart(): void {
    this._dragAnchor = this._rangeValues.start;
  }

  _onWindowDragUpdate(dy: number, height = this._height): void {
    if (height <= 0 || this._dragAnchor === null) return;
    const { start, end } = this._rangeValues;
    const t = end - start;
    const top = clamp(this._dragAnchor + (this._maxDepth / height) * dy, 0, Math.max(0, this._maxDepth - t));
    this._dragAnchor = top;
    const rounded = Math.round(top / 0.01) / 100;
    if (rounded === start) return;
    this._filterSettings.depthWindowTop = rounded;
    this._topView.invalidate();
    this.setState(() => (this._rangeValues = { start: rounded, end: _tidy(rounded + t) }));
  }

  _onWindowDragEnd(): void {
    this._dragAnchor = null;
  }

  private readonly _onLayout = (size: { width: number; height: number }): void => {
    if (size.height !== this._height) this.setState(() => (this._height = size.height));
  };

  private _label(text: string): ReactNode {
    return <Text style={{ fontWeight: 700, color: BRAND_BLUE, fontSize: Layout.current.scaleFontSizeByHeight(13) }}>{text}</Text>;
  }

  private _thumb(which: 'start' | 'end', label: string, shift: number): ReactNode {
    const fontSize = Layout.current.scaleFontSizeByHeight(15);
    const boxHeight = fontSize * 1.2 + 6;
    const c = _thumbBox / 2;
    return (
      <Stack testKey={`depth-thumb-${which}`} width={_thumbBox} height={_thumbBox}>
        <Positioned left={c - 9} top={c - 9} width={18} height={18}>
          <Box width={18} height={18} circle color="#ffffff" alignment={Alignment.center}>
            <Box width={14} height={14} circle color={BRAND_BLUE} />
          </Box>
        </Positioned>
        <Positioned left={c + 14} top={c - boxHeight / 2 + shift}>
          <Box testKey={`depth-label-${which}`} color={BRAND_BLUE} border={{ width: 1, color: '#ffffff' }} borderRadius={boxHeight / 2} height={boxHeight}
            padding={{ horizontal: 6 }} alignment={Alignment.center} ignorePointer>
            <Text style={{ color: '#ffffff', fontWeight: 700, fontSize }} softWrap={false}>{label}</Text>
          </Box>
        </Positioned>
      </Stack>
    );
  }

  private _slider(): ReactNode {
    const max = this._maxDepth;
    const track = this._trackValues;
    const locked = this._filterSettings.sliceThicknessLocked;
    // The slider keeps metres in every unit system; the unit stands beside each figure, apart from the feet the scale bar may show.
    const startLabel = `${track.start.toFixed(2)} m`;
    const endLabel = `${track.end.toFixed(2)} m`;
    const textHeight = Layout.current.scaleFontSizeByHeight(15) * 1.2;
    const separation = thumbSeparation(track, max, this._height);
    const overlap = textHeight + 11 > separation && startLabel !== endLabel ? textHeight + 11 - separation : 0;
    const length = Math.max(_thumbBox, this._height);
    // The range slider grows upwards; depths grow downwards, so it runs on the distances from the bottom.
    const slider = (
      <RangeSlider
        testKey="depth-range"
        label="Depth slice"
        valueText={`${startLabel} to ${endLabel}`}
        vertical
        length={length}
        min={0}
        max={max > 0 ? max : 1}
        divisions={depthDivisions(max)}
        start={_tidy(max - track.end)}
        end={_tidy(max - track.start)}
        activeColor={BRAND_BLUE}
        // Locked, the slider takes no touches (the window drag has them) but is not shown disabled.
        onChanged={locked ? () => undefined : (a, b) => this._updateSliderValues(_tidy(max - b), _tidy(max - a))}
        onChangeEnd={locked ? undefined : () => this._updateTopViewDepth()}
        startThumb={this._thumb('end', endLabel, overlap / 2)}
        endThumb={this._thumb('start', startLabel, -overlap / 2)}
      />
    );
    return (
      <GestureDetector
        testKey="depth-slider-area"
        behavior="opaque"
        onPointerDown={(d: PointerDetails) => this._onPointerDown({ x: d.globalX, y: d.globalY })}
        onPanStart={locked ? () => this._onWindowDragStart() : undefined}
        onPanUpdate={locked ? (d: DragDetails) => this._onWindowDragUpdate(d.dy) : undefined}
        onPanEnd={locked ? () => this._onWindowDragEnd() : undefined}
      >
        <Box testKey="depth-slider-track" measure onLayout={this._onLayout} width="infinity" height="infinity" alignment={Alignment.topCenter}>
          {locked ? <IgnorePointer>{slider}</IgnorePointer> : slider}
        </Box>
      </GestureDetector>
    );
  }

  private _lockButton(): ReactNode {
    const locked = this._filterSettings.sliceThicknessLocked;
    return (
      <Tooltip message={locked ? 'Thickness locked, drag to move the window' : 'Lock the slice thickness'}>
        <GestureDetector testKey="depth-lock" onTap={() => this.setState(() => (this._filterSettings.sliceThicknessLocked = !locked))} cursor="pointer"
          semantics={{ role: 'switch', label: 'Lock the slice thickness', checked: locked }}>
          <Box padding={4} cursor="pointer">
            <Icon svg={locked ? Icons.lockClosed : Icons.lockOpen} color={locked ? BRAND_BLUE : _grey} size={26} />
          </Box>
        </GestureDetector>
      </Tooltip>
    );
  }

  build(): ReactNode {
    return (
      <Box testKey="depth-slider" height="infinity" maxHeight={0.6 * Layout.screenHeight} color="rgba(255,255,255,0.6)" borderRadius={12} padding={{ vertical: 8 }}>
        <Column crossAxisAlignment="center" height="infinity">
          {this._label('0')}
          <Expanded>{this._slider()}</Expanded>
          {this._label(`${this._maxDepth.toFixed(1)} m`)}
          <Box height={2} />
          {this._lockButton()}
        </Column>
      </Box>
    );
  }
}

/** The vertical slider of the map's depth slice, with its thickness lock. */
export const DepthSlider = statefulWidget(DepthSliderState, 'DepthSlider');

export interface DisplaySliderButtonProps {
  callback: () => void;
  isActive: boolean;
  /** The button's side; the map buttons' own size unless given. */
  size?: number;
}

/** The map button that shows or hides the depth slider; greyed out while the top view is off. */
class _DisplaySliderButtonState extends State<DisplaySliderButtonProps> {
  private _callback!: () => void;
  isActive = false;

  override initState(): void {
    this._callback = this.widget.callback;
    this.isActive = this.widget.isActive;
  }

  build(): ReactNode {
    const size = this.widget.size ?? Layout.mapButtonSize;
    const k = size / 70;
    const border = { width: 3 * k, color: _grey };
    return (
      <GestureDetector testKey="display-slider-button" onTap={this.isActive ? () => this._callback() : undefined} cursor={this.isActive ? 'pointer' : 'default'}
        semantics={{ role: 'button', label: 'Depth slider' }}>
        <Stack width={size} height={size}>
          <Box width={size} height={size} color="#ffffff" border={border} borderRadius={50} alignment={Alignment.center}>
            <Icon svg={Icons.stackedLayers} color={BRAND_BLUE} size={45 * k} />
          </Box>
          {this.isActive ? null : (
            <Positioned left={0} top={0} width={size} height={size}>
              <Box testKey="display-slider-button-wash" width={size} height={size} color="rgba(128,128,128,0.35)" border={border} borderRadius={50} />
            </Positioned>
          )}
        </Stack>
      </GestureDetector>
    );
  }
}

export const DisplaySliderButton = statefulWidget(_DisplaySliderButtonState, 'DisplaySliderButton');
