/*
 * Draws the floating panel from which the radargram's filters, the survey processing and the
 * colour scales are set. One list of slider rows feeds both the drawing and the panel's height, so
 * the two stay in step as rows come and go. In the other direction a slider or switch calls a
 * handler, which converts the shown number to the stored one and writes it inside a rebuild
 * request. Wording, availability and the height formula come from pure functions in
 * filter-menu-rules, fed with facts gathered here. Whether a processed volume applies decides if
 * the process cell starts a native build or just flips a setting.
 */
import type { ReactNode } from 'react';
import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';
import { ColorScale, SplitViewMode, UnitSystem } from '../core/enums';
import { Conversions } from '../core/geometry/conversions';
import { AntennaSettings } from '../core/settings/antenna-settings';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Tooltip } from '../platform/ui/controls';
import { Box, Column, Expanded, GestureDetector, Row, Text, type TextStyle } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { topViewToken } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { Design } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { GrabHandle } from '../ui-kit/grab-handle';
import { Layout } from '../ui-kit/layout';
import { RadargramSlider, type RadargramSliderProps } from '../ui-kit/radargram-slider';
import { CustomSwitch, GreyCloseButton } from '../ui-kit/small-controls';
import { argbCss, ColorSettingWidget } from './color-setting';
import { navigationMenuSizes } from './navigation-menu';
import {
  backgroundFilterMaxWidth, backgroundWidthText, backgroundWidthUnit, filterMenuContentHeight, processAvailable, processDetail,
  processRunning, processTitle, processTooltip, showingProcessed, type VolumeFacts,
} from './filter-menu-rules';

/**
 * Given as ARGB, so the leading e6 is the alpha: 230 of 255, white at about 90 % opacity.
 */
const _PANEL_COLOR = argbCss(0xe6ffffff);

/** One slider of the panel: what its slider shows, under its key. */
type _SliderRow = { key: string } & Required<Pick<RadargramSliderProps, 'label' | 'value' | 'valueText' | 'min' | 'max' | 'step' | 'increment' | 'onChanged'>>;

/**
 * The floating panel of the display filters, the processing of the survey and
 * the colour scales. It keeps nothing of its own: every build reads the
 * shared settings afresh, so each opening starts from them.
 */
class _FilterMenuState extends EventManagement {
  /**
   * These fields are filled in initState and declared with "!", so the compiler does not notice a
   * read that comes before it.
   */
  _projectViewState!: ProjectViewState;
  _filterSettings!: FilterSettings;
  _conversions!: Conversions;
  _projectAntennaSettings!: AntennaSettings;
  _swathManager!: SwathManager;
  private _userSettings!: UserSettings;
  private _appState!: ApplicationState;

  /**
   * Covers what changes outside the panel, such as the progress of a build or a new soil velocity.
   * No FilterSettings event is among them: the panel's own edits are redrawn through _change, so a
   * new handler that writes a filter setting directly would leave the old value on screen.
   */
  get setStateEvents() {
    return [
      UserSettings.onColorScaleChanged,
      UserSettings.onAdvancedChanged,
      ApplicationState.volumeAppliesChanged,
      ApplicationState.volumeReadyChanged,
      ApplicationState.isCollectingChanged,
      ApplicationState.volumePassesMissingChanged,
      ApplicationState.volumeBuiltVelocityChanged,
      ApplicationState.migrationPercentChanged,
      UserSettings.onSoilVelocityChanged,
    ];
  }

  initState(): void {
    super.initState();
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._filterSettings = ServiceLocator.get(FilterSettings);
    this._conversions = ServiceLocator.get(Conversions);
    // The antenna settings are looked up under the name 'project'. Channel count, trigger source
    // and validity in this panel all come from that instance.
    this._projectAntennaSettings = ServiceLocator.get(AntennaSettings, 'project');
    this._swathManager = ServiceLocator.get(SwathManager);
    this._userSettings = ServiceLocator.get(UserSettings);
    this._appState = ServiceLocator.get(ApplicationState);
  }

  /**
   * A snapshot taken anew at each call. _processCell takes it once per build, so title, detail,
   * tooltip and availability all describe the same moment.
   */
  get _facts(): VolumeFacts {
    const a = this._appState;
    return {
      volumeApplies: a.volumeApplies,
      volumeReady: a.volumeReady,
      isCollecting: a.isCollecting,
      volumePassesMissing: a.volumePassesMissing,
      volumeBuiltVelocity: a.volumeBuiltVelocity,
      migrationPercent: a.migrationPercent,
      velocityPending: this._userSettings.migrationVelocityPending,
      imperial: this._userSettings.unitSystem === UnitSystem.imperial,
    };
  }

  /**
   * ApplicationState is passed as it is, since the rule needs just its volumeApplies and
   * volumeReady. With enableProc on and a volume that applies but is not ready this is false, so
   * the gain and background rows stay until the volume can be shown.
   */
  get _showingProcessed(): boolean {
    return showingProcessed(this._filterSettings.enableProc, this._appState);
  }
  /**
   * Exactly 1 means that a volume of the whole survey applies. Then the PROCESS cell starts a
   * build and RAW switches the display; with another value PROCESS itself is the switch for
   * enableProc.
   */
  get _processIsAButton(): boolean {
    return this._appState.volumeApplies === 1;
  }
  /**
   * Two contrasts are stored, one for the volume and one for processed sections. The slider shows
   * the one that belongs to the current mode; _updateProcessedContrast is its writing side.
   */
  get _processedContrast(): number {
    return this._processIsAButton ? this._filterSettings.volumeContrast : this._filterSettings.processedSectionContrast;
  }
  /**
   * Settings that are not valid count as not dual, which hides both the Interpolate toggle and its
   * width slider.
   */
  get _isDualChannel(): boolean {
    const a = this._projectAntennaSettings;
    return a.valid && a.channels.length === 2;
  }
  get isTrigWheel(): boolean {
    return this._projectAntennaSettings.triggerSource === GprUnitTriggerSource.wheel;
  }
  get isTrigTime(): boolean {
    return this._projectAntennaSettings.triggerSource === GprUnitTriggerSource.time;
  }

  /** Runs a change inside a rebuild request, so the panel shows it at once. */
  private _change(f: () => void): void {
    this.setState(f);
  }

  /**
   * Handlers from here on undo the scaling applied in _sliderRows, so each factor must be changed
   * in both places. Here a slider at 45 stores 0.45, which the next build shows as 45 again.
   */
  readonly _setGainContrast = (v: number): void => this._change(() => (this._filterSettings.dynamicGainContrast = v / 100));
  readonly _updateProcessedContrast = (v: number): void =>
    this._change(() => {
      // In volume mode both contrasts get the new value, so a slider at 35 stores 3.5 twice. In
      // section mode the volume's contrast keeps what it had.
      if (this._processIsAButton) this._filterSettings.volumeContrast = v / 10;
      this._filterSettings.processedSectionContrast = v / 10;
    });
  readonly _setLinearGain = (v: number): void => this._change(() => (this._filterSettings.linearGain = v / 10));
  /**
   * Slider numbers are twice the stored gain: 30 on the slider is stored as 15, and the range 0 to
   * 100 covers gains from 0 to 50.
   */
  readonly _setExponentialGain = (v: number): void => this._change(() => (this._filterSettings.exponentialGain = v / 2));
  /**
   * Stored in whole traces and not below 50, the slider's own minimum: 72.9 becomes 72, and 12
   * becomes 50.
   */
  readonly _setBackgroundFilterWidth = (v: number): void => this._change(() => (this._filterSettings.bgWidth = Math.max(Math.floor(v), 50)));
  /**
   * The slider's 2 to 200 is stored as 0.01 to 1, so 100 on the slider is kept as 0.5.
   */
  readonly _setLateralInterpolationWidth = (v: number): void => this._change(() => (this._filterSettings.lateralInterpolationWidth = v / 200));
  readonly _toggleDynamicGain = (): void => this._change(() => (this._filterSettings.enableDynamicGain = !this._filterSettings.enableDynamicGain));
  readonly _toggleBackgroundRemoval = (): void => this._change(() => (this._filterSettings.enableBgRemoval = !this._filterSettings.enableBgRemoval));
  readonly _toggleLateralInterpolation = (): void =>
    this._change(() => (this._filterSettings.lateralInterpolation = !this._filterSettings.lateralInterpolation));
  /**
   * Serves two switches: PROCESS when no volume applies, and RAW, which shows the opposite value,
   * when one does.
   */
  readonly _toggleProc = (): void =>
    this._change(() => {
      const on = !this._filterSettings.enableProc;
      this._filterSettings.enableProc = on;
      // Cross migration does not outlive processing: switching off clears it, while switching on
      // again leaves it as it is, so it does not come back by itself.
      if (!on) this._filterSettings.enableCrossMigration = false;
    });

  /**
   * Starts a build of the whole survey. Passed on only while processAvailable holds, so the
   * function itself does not check for a running build or a recording.
   */
  readonly _requestProcess = (): void => {
    // The velocity is committed before migrationVelocity is read two lines down, so that the build
    // gets the value as it stands after the commit. The top view is a service that may be absent,
    // hence the optional call.
    this._userSettings.commitMigrationVelocity();
    optionalService(topViewToken)?.invalidate();
    // The velocity is rounded to single precision before it is handed to the native library: 0.1
    // goes over as 0.10000000149011612.
    this._appState.services.native.app_volume_request_rebuild(Math.fround(this._userSettings.migrationVelocity));
    // A rebuild is requested only while the panel is still mounted, since the calls before it may
    // have led to its removal.
    if (this.mounted) this.setState();
  };

  readonly _closeMenu = (): void => {
    this._projectViewState.showFilterSettings = false;
  };

  /**
   * With a current swath the limit never falls below the stored width: 120 traces and a width of
   * 300 give 300, so the thumb stays in range. Without a swath it is 1000.
   */
  _getBackgroundFilterMaxWidth(): number {
    return backgroundFilterMaxWidth(this._swathManager.currentSwath?.traces ?? null, this._filterSettings.bgWidth);
  }

  /** The slider rows shown, from the top. */
  _sliderRows(): { above: _SliderRow[]; below: _SliderRow[] } {
    // Both build and calculateContentHeight get their rows here. A slider added elsewhere would be
    // drawn without being counted in the panel's height.
    const f = this._filterSettings;
    const processed = this._showingProcessed;
    // Texts are whole numbers although the sliders move in steps of 0.1. This also hides
    // floating-point residue: a stored 0.57 times 100 is 56.99999999999999 and reads 57.
    const pct = (v: number): string => v.toFixed(0);
    const above: _SliderRow[] = [];
    // Three exclusive cases for the gain: one dynamic slider, one contrast slider for the
    // processed survey, or the linear and exponential pair. Exactly one of them holds, so one or
    // two gain rows are shown.
    if (!processed && f.enableDynamicGain) {
      const v = f.dynamicGainContrast * 100;
      above.push({ key: 'dynamic-gain', label: 'Dynamic gain [%]', value: v, valueText: pct(v), min: 0, max: 100, step: 0.1, increment: 1, onChanged: this._setGainContrast });
    }
    if (processed) {
      const v = this._processedContrast * 10;
      above.push({ key: 'contrast', label: 'Contrast [%]', value: v, valueText: pct(v), min: 0, max: 100, step: 0.1, increment: 1, onChanged: this._updateProcessedContrast });
    }
    if (!processed && !f.enableDynamicGain) {
      const lin = f.linearGain * 10;
      const exp = f.exponentialGain * 2;
      above.push({ key: 'linear-gain', label: 'Linear gain [%]', value: lin, valueText: pct(lin), min: 0, max: 100, step: 0.1, increment: 1, onChanged: this._setLinearGain });
      above.push({ key: 'exponential-gain', label: 'Exponential gain [%]', value: exp, valueText: pct(exp), min: 0, max: 100, step: 0.1, increment: 1, onChanged: this._setExponentialGain });
    }
    // Needs valid antenna settings because the unit in the label comes from their trigger source.
    // The slider itself works in traces whatever the unit; only the text is converted. If 80
    // traces behind a wheel convert to 4 metres, the text reads 4.0 while the slider's value stays
    // 80.
    if (!processed && f.enableBgRemoval && this._projectAntennaSettings.valid) {
      const trigger = this._projectAntennaSettings.triggerSource;
      const w = f.bgWidth;
      above.push({
        key: 'background-width', label: `Background filter width [${backgroundWidthUnit(trigger)}]`, value: w,
        valueText: backgroundWidthText(trigger, w, this._conversions.traceToMetersOrMs(w)),
        min: 50, max: this._getBackgroundFilterMaxWidth(), step: 1, increment: 1, onChanged: this._setBackgroundFilterWidth,
      });
    }
    // Kept apart because it goes under the process row, where the Interpolate toggle sits. The
    // condition does not ask which process cells are shown, so the row can also stand under
    // PROCESS and RAW.
    const below: _SliderRow[] = [];
    if (this._isDualChannel && f.lateralInterpolation) {
      const v = f.lateralInterpolationWidth * 200;
      below.push({ key: 'interpolation-width', label: 'Width [cm]', value: v, valueText: pct(v), min: 2, max: 200, step: 2, increment: 20, onChanged: this._setLateralInterpolationWidth });
    }
    return { above, below };
  }

  /**
   * In design units; build applies the height scale. The formula repeats the row heights used in
   * build (76, 44, 44 and 80, with gaps of 8), so both must change together. Manual gain with
   * background removal gives three sliders: at a width scale of 1, 20 + 168 + 228 + 40 = 456.
   */
  calculateContentHeight(): number {
    const { above, below } = this._sliderRows();
    return filterMenuContentHeight({ processed: this._showingProcessed, sliders: above.length + below.length }, Layout._widthScale);
  }

  private _style(highlight: boolean): TextStyle {
    return highlight ? Design.radargramSliderThumb : Design.buttonText;
  }

  /**
   * The opaque behaviour makes the label's whole area take the tap, not just its letters. Without
   * a handler the label comes back unwrapped.
   */
  _pressable(label: ReactNode, onTap?: () => void, testKey?: string): ReactNode {
    if (!onTap) return label;
    return (
      <GestureDetector testKey={testKey} behavior="opaque" onTap={onTap}>
        {label}
      </GestureDetector>
    );
  }

  /**
   * Only the switch gets the tap here. A label that should react as well must come already wrapped
   * by _pressable, as those of RAW and the volume's PROCESS do.
   */
  _toggleCell(label: ReactNode, onTap: () => void, value: boolean, testKey: string, name: string): ReactNode {
    return (
      <Row testKey={testKey} crossAxisAlignment="center">
        <Expanded>{label}</Expanded>
        <Box width={Layout.spacingUnit / 2} />
        <CustomSwitch testKey={`${testKey}-switch`} label={name} value={value} onTap={onTap} />
      </Row>
    );
  }

  private _label(text: string, highlight: boolean, testKey: string): ReactNode {
    return (
      <Text testKey={testKey} style={this._style(highlight)} maxLines={1} overflow="ellipsis" minFontSize={Layout.scaleFontSizeByHeight(12)}>
        {text}
      </Text>
    );
  }

  _processCell(): ReactNode {
    const f = this._filterSettings;
    // No volume applies, so the cell is a plain switch for enableProc and none of the volume facts
    // are needed.
    if (!this._processIsAButton) {
      return (
        <Tooltip message="Bandpass and in-line migration on the map">
          {this._toggleCell(this._label('PROCESS', f.enableProc, 'filter-process-label'), this._toggleProc, f.enableProc, 'filter-process', 'Process')}
        </Tooltip>
      );
    }
    const facts = this._facts;
    const available = processAvailable(facts);
    const running = processRunning(facts);
    const detail = processDetail(facts);
    // While a press is not available the cell gets a function that does nothing instead of none,
    // so label and switch keep the same structure and still take the tap.
    const tap = available ? this._requestProcess : () => undefined;
    // With a ready volume and 3 passes missing, the title is PROCESS, highlighted, over "3 passes
    // waiting". Once a build has reached 40 percent it is PROCESSING over "40%", still
    // highlighted, though a press now does nothing.
    const label = (
      <Column crossAxisAlignment="start">
        {this._label(processTitle(facts), available || running, 'filter-process-label')}
        {detail !== null ? (
          <Text testKey="filter-process-detail" style={{ ...Design.buttonText, fontSize: Layout.scaleFontSizeByHeight(12) }} maxLines={1} overflow="ellipsis">
            {detail}
          </Text>
        ) : null}
      </Column>
    );
    return (
      <Tooltip testKey="filter-process-tooltip" message={processTooltip(facts)}>
        {this._toggleCell(this._pressable(label, tap, 'filter-process-press'), tap, running, 'filter-process', processTitle(facts))}
      </Tooltip>
    );
  }

  /**
   * Highlight and switch show the opposite of enableProc: RAW is on when processing is off. The
   * setting alone counts, so RAW is already off while a volume is still being built and the
   * unprocessed rows are showing.
   */
  _rawCell(): ReactNode {
    const on = this._filterSettings.enableProc;
    const message = on ? 'Show the survey as it was recorded, with every filter back' : 'Show the processed survey where it has been processed';
    return (
      <Tooltip testKey="filter-raw-tooltip" message={message}>
        {this._toggleCell(this._pressable(this._label('RAW', !on, 'filter-raw-label'), this._toggleProc, 'filter-raw-press'), this._toggleProc, !on, 'filter-raw', 'Raw')}
      </Tooltip>
    );
  }

  private _secondProcessCell(): ReactNode {
    if (this._processIsAButton) return this._rawCell();
    if (this._isDualChannel) {
      const on = this._filterSettings.lateralInterpolation;
      return (
        <Tooltip message="Fill between the passes to make one continuous map">
          {this._toggleCell(this._label('Interpolate', on, 'filter-interpolate-label'), this._toggleLateralInterpolation, on, 'filter-interpolate', 'Interpolate')}
        </Tooltip>
      );
    }
    // An empty cell holds the right half, so PROCESS keeps the width it has beside a neighbour.
    return <Box />;
  }

  private _toggleRow(h: number, gap: number, children: [ReactNode, ReactNode], testKey: string): ReactNode {
    return (
      <Row testKey={testKey} height={h} crossAxisAlignment="center">
        <Expanded>{children[0]}</Expanded>
        <Box width={gap} />
        <Expanded>{children[1]}</Expanded>
      </Row>
    );
  }

  /**
   * The stable key lets a slider keep its identity when rows above it appear or vanish. Its own
   * close button and handle are off because the panel has one of each in the bottom row.
   */
  private _slider(r: _SliderRow, h: number): ReactNode {
    return (
      <Box key={r.key} height={h}>
        <RadargramSlider testKey={`filter-${r.key}`} label={r.label} value={r.value} valueText={r.valueText} min={r.min} max={r.max}
          step={r.step} increment={r.increment} onChanged={r.onChanged} showCloseButton={false} showGrabHandle={false} />
      </Box>
    );
  }

  build(): ReactNode {
    // Widths and horizontal gaps follow the width scale, row heights the height scale.
    const ws = Layout._widthScale;
    const hs = Layout._heightScale;
    const f = this._filterSettings;
    const processed = this._showingProcessed;
    const { above, below } = this._sliderRows();
    const rows: ReactNode[] = above.map((r) => this._slider(r, 76 * hs));
    const toggleH = 44 * hs;
    const gap = 24 * ws;
    // Gain mode and background removal act on the unprocessed display, so their toggles leave
    // together with their sliders. filterMenuContentHeight drops 44 units and one gap for the
    // missing row.
    if (!processed) {
      rows.push(
        <Box key="toggles">
          {this._toggleRow(toggleH, gap, [
            this._toggleCell(this._label(f.enableDynamicGain ? 'Dynamic gain' : 'Manual gain', f.enableDynamicGain, 'filter-gain-mode-label'),
              this._toggleDynamicGain, f.enableDynamicGain, 'filter-gain-mode', 'Dynamic gain'),
            this._toggleCell(this._label('Background removal', f.enableBgRemoval, 'filter-background-label'), this._toggleBackgroundRemoval,
              f.enableBgRemoval, 'filter-background', 'Background removal'),
          ], 'filter-toggle-row')}
        </Box>,
      );
    }
    rows.push(<Box key="process">{this._toggleRow(toggleH, gap, [this._processCell(), this._secondProcessCell()], 'filter-process-row')}</Box>);
    rows.push(...below.map((r) => this._slider(r, 76 * hs)));
    const u = Layout._uniformScale;
    rows.push(
      <Row key="bottom" testKey="filter-bottom-row" height={80 * hs} mainAxisAlignment="spaceBetween" crossAxisAlignment="center">
        <GreyCloseButton testKey="filter-close" onPressed={this._closeMenu} />
        {ColorScale.values.map((scale) => (
          <ColorSettingWidget key={scale.memberName} testKey={`color-${scale.memberName}`} userSettings={this._userSettings} colorScale={scale} />
        ))}
        <GrabHandle testKey="filter-handle" width={45 * u} height={45 * u} />
      </Row>,
    );
    // Never narrower than 300: a scale of 0.5 would give 250 and is raised.
    const width = Math.min(Math.max(500 * ws, 300), 10000);
    const height = this.calculateContentHeight() * hs;
    const panel = (
      <Box testKey="filter-menu-panel" width={width} height={height} padding={10 * ws} color={_PANEL_COLOR} borderRadius={50}>
        <Column crossAxisAlignment="stretch" gap={8 * hs}>
          {rows}
        </Column>
      </Box>
    );
    // The start position is infinite on both axes, so the margins decide where the panel first
    // rests, not a coordinate.
    const rest = this._restingMargins();
    return (
      <DraggableOverlay testKey="filter-menu" initialLeft={Number.POSITIVE_INFINITY} initialTop={Number.POSITIVE_INFINITY} width={width} height={height}
        minLeft={50} minTop={0} bottomMargin={rest.bottom} rightMargin={rest.right} grabHandle child={panel} />
    );
  }

  /**
   * Where the panel rests: above the bottom bar, left of the map's button
   * column while the map is shown, and, on a portrait screen, above the
   * navigation menu, which sits at the bottom of the page there.
   */
  private _restingMargins(): { bottom: number; right: number } {
    const s = this.context.screen;
    const mode = this._projectViewState.splitViewMode;
    const mapShown = mode === SplitViewMode.splitView || mode === SplitViewMode.mapView;
    // Room for the button column with a small space on either side; without the map the panel may
    // rest at the right edge.
    const right = mapShown ? Layout.mapButtonSize + 2 * Layout.spacingSmall : 0;
    let bottom = 80 * Layout._heightScale;
    // A square screen counts as portrait too. This replaces the landscape margin and does not add
    // to it: app bar, navigation menu without its channel and source parts, and a gap of 8.
    if (!(s.width > s.height)) bottom = Layout.appBarHeight + navigationMenuSizes({ channel: false, source: false }).height + 8 * Layout._heightScale;
    return { bottom, right };
  }
}

export const FilterMenuWidget = statefulWidget(_FilterMenuState, 'FilterMenuWidget');
