/*
 * Renders the panel and turns taps into calls on the one `InterpretationManager`, which holds the
 * features, the draft and the mode; nothing of these is copied here. The manager announces a
 * change, the panel rebuilds, and `build` reads the current values again. The only state kept here
 * is the list's scroll position and height, which decide which rows are built. Sizes come from
 * `InterpretationPanelSizes`, which adds up the same widths and gaps as the rows built here, so a
 * number changed on one side must change on the other. Finishing a draft is asynchronous: a dialog
 * answers first, then a photo may be filed, then the manager finishes the draft, and last the map
 * may be asked for a picture.
 */
import * as fs from 'node:fs';
import type { ReactNode } from 'react';
import { Logger } from '../core/logger';
import { UserMessage, UserMessageType } from '../core/user-message';
import { MessageManager } from '../core/user-message-manager';
import { errorText } from '../core/utils';
import { markerManagerToken, type MarkerCodeLink, type MarkerManagerLink } from '../core/marker-manager-link';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { CameraPicker, NotAPictureError, writePhotoAsPng } from '../platform/ui/camera-picker';
import { ScrollView } from '../platform/ui/controls';
import { Box, Column, Expanded, GestureDetector, Icon, Positioned, Row, Stack, Text, Wrap, type ScrollMetrics } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ApplicationState } from '../projects/application-state';
import { FeaturePictureFiles } from '../projects/feature-picture-files';
import { ProjectState } from '../projects/project-state';
import { InterpretationScreenshotArgs, ProjectViewState } from '../projects/project-view-state';
import { BRAND_BLUE, BRAND_BLUE_ARGB, cssColor, Design, GREY, LIGHT_GREY } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { GrabHandle } from '../ui-kit/grab-handle';
import { layerImportProgressChanged, LayerImportSourceToken } from '../ui-kit/layer-import-source';
import { Layout } from '../ui-kit/layout';
import { MarkerTypeDialog, NameAndColourDialog, NameDialog, openDialog, type NameAndColour } from './interpretation-dialogs';
import { InterpretationMode, InterpretationType, type InterpretationFeature } from './interpretation-feature';
import { InterpretationManager } from './interpretation-manager';
import { chipLabelStyle, InterpretationPanelSizes, modeChips, type PanelSizeContext } from './interpretation-panel-sizes';

/** The panel's white at 90 %. */
const _panelColor = cssColor(0xe6ffffff);
const _selectedFill = '#eeeeee';
const _disabledGrey = LIGHT_GREY;

/** What each mode asks of the user on the draft row. */
export const instructionOf = new Map<InterpretationMode, string>([
  [InterpretationMode.drawLine, 'Tap the map to add nodes, then Finish.'],
  [InterpretationMode.pickLine, 'Tap the map to reach a pass, then tap the radargram at each apex. Finish when done.'],
  [InterpretationMode.drawPoint, 'Tap the map to leave a comment there.'],
  [InterpretationMode.drawPolygon, 'Tap the map to add corners, at least three, then Finish.'],
  [InterpretationMode.ruler, 'Tap the map to measure, then Finish. Each segment keeps its length.'],
  [InterpretationMode.off, ''],
]);

/**
 * `drawLine` falls through to the polyline. `pickLine` does not get here from `_modeMark`, which
 * draws its composed mark first.
 */
function _chipIcon(mode: InterpretationMode): string {
  if (mode === InterpretationMode.drawPolygon) return 'interpretations/pentagon.svg';
  if (mode === InterpretationMode.ruler) return 'interpretations/ruler.svg';
  if (mode === InterpretationMode.drawPoint) return 'interpretations/comment.svg';
  return 'interpretations/polyline.svg';
}

/** A polyline with a target mark in a white disc over its lower right corner. */
function _pickedLineMark(size: number, color: string, markRatio: number, outset: number, testKey?: string): ReactNode {
  // The outset is how far the disc sticks out past the icon, to the right and below. In a list
  // row, size 24 with ratio 15/24 and outset 3 gives a box of 27 and a disc of 15 placed at 27 -
  // 15 = 12 from the left and the top.
  const mark = size * markRatio;
  return (
    <Stack testKey={testKey} width={size + outset} height={size + outset}>
      <Positioned left={0} top={0} width={size} height={size}><Icon asset="interpretations/polyline.svg" color={color} size={size} /></Positioned>
      <Positioned left={size + outset - mark} top={size + outset - mark} width={mark} height={mark}>
        <Box width={mark} height={mark} circle color="#ffffff" alignment={{ x: 0, y: 0 }}>
          <Icon asset="interpretations/target.svg" color={color} size={mark * 0.8} />
        </Box>
      </Positioned>
    </Stack>
  );
}

/**
 * The floating panel from which the user draws and manages interpretations:
 * the mode chips, the draft's instruction or ruler readout with Finish and
 * Clear, and the finished features with rename and delete. Finishing asks
 * for what the kind of feature needs and has the map picture the result.
 */
class _InterpretationPanelState extends EventManagement {
  /**
   * Unset until `initState` has run, so nothing evaluated earlier, such as a field initialiser,
   * may read it.
   */
  _manager!: InterpretationManager;
  /**
   * Null when no marker manager is registered; `_promptMarkerType` then has no codes to offer.
   */
  _markerManager: MarkerManagerLink | null = null;
  /**
   * Looked up once, when the state object is created. When null, the ruler readout measures in the
   * UTM zone, as it does for projects outside the Total Station group.
   */
  _projectState: ProjectState | null = optionalService(ProjectState);

  static readonly _rowIconStyle = { padding: 0, minWidth: 30, minHeight: 30, maxWidth: 30, maxHeight: 30 } as const;
  /** Rows built beyond each end of the list's visible part, so a scroll meets built rows before the next frame. */
  static readonly _rowsBeyondView = 8;

  /** Where the feature list is scrolled to, as the screen last told. */
  private _listTop = 0;
  /**
   * 0 means the list has not reported a scroll yet; `_viewHeight` then falls back on the panel's
   * height.
   */
  private _listHeight = 0;

  /**
   * Besides the manager's own changes, these are events the layout depends on: immersive mode
   * changes the bottom limit, message bars may add to the floating chrome, and the radargram's
   * pane bounds the panel's width or its bottom margin. Without them the panel would keep its old
   * size until something else rebuilt it.
   */
  get setStateEvents() {
    const events = [
      InterpretationManager.onChanged, ProjectViewState.onImmersiveChanged, MessageManager.onUserMessagesChanged, ApplicationState.migrationPercentChanged,
      ProjectViewState.onRadargramPaneChanged,
    ];
    // Added only when an import source is registered at the moment this getter is read.
    if (ServiceLocator.isRegistered(LayerImportSourceToken)) events.push(layerImportProgressChanged);
    return events;
  }

  initState(): void {
    // Fetched before the base class's own `initState`, so that the manager is in place for
    // whatever runs from there on.
    this._manager = ServiceLocator.get(InterpretationManager);
    this._markerManager = optionalService(markerManagerToken);
    super.initState();
  }

  /**
   * Narrows the build context to the screen facts, which is all the size rules ask for.
   */
  private get _sizes(): PanelSizeContext {
    return this.context;
  }

  // ---- the tool row ----

  _modeMark(mode: InterpretationMode, color: string, size: number): ReactNode {
    // At size 20 the disc measures 13.2 and sticks out 2.8, so this mark takes 22.8 where the
    // other modes' icons take 20.
    if (mode === InterpretationMode.pickLine) return _pickedLineMark(size, color, 0.66, 0.14 * size);
    return <Icon asset={_chipIcon(mode)} color={color} size={size} />;
  }

  /**
   * The width is passed in rather than left to the content, because `toolRunsOf` counts the
   * wrapped rows from the same widths. A chip that sized itself could wrap differently from what
   * the panel's height allows for.
   */
  _modeChip(index: number, width: number): ReactNode {
    const { label, mode } = modeChips[index];
    const current = this._manager.mode === mode;
    const fg = current ? '#ffffff' : GREY;
    const icon = Layout.scaleFontSizeByHeight(20);
    // Must stay the same formula as the gap in `_toolWidths`, which reserves this space. It
    // shrinks from 8 at text scale 1 to 6 at 1.5 and stays at 4 from 2 upwards, giving larger
    // labels some room back.
    const gap = 8 - 4 * Math.min(1, Math.max(0, (this.context.screen.textScale || 1) - 1));
    // Leaves 12 of the row's height free around the chip: the smallest row of 48 gives a chip of
    // 36.
    const height = Math.max(36, InterpretationPanelSizes.rowHeightOf(this._sizes) - 12);
    return (
      <GestureDetector key={mode.memberName} testKey={`interp-chip-${mode.memberName}`} onTap={() => (this._manager.mode = mode)} cursor="pointer"
        semantics={{ role: 'tab', selected: current }}>
        <Box testKey={`interp-chip-${mode.memberName}-box`} width={width} height={height} borderRadius={height / 2} color={current ? BRAND_BLUE : LIGHT_GREY}
          border={current ? undefined : { width: 1, color: LIGHT_GREY }} alignment={{ x: 0, y: 0 }} cursor="pointer">
          <Row mainAxisSize="min" crossAxisAlignment="center" gap={gap}>
            {this._modeMark(mode, fg, icon)}
            <Text style={{ ...chipLabelStyle(this._sizes), color: fg }} maxLines={1}>{label}</Text>
          </Row>
        </Box>
      </GestureDetector>
    );
  }

  _modeRow(): ReactNode {
    // One width for each entry of `modeChips`, in the same order, so the index pairs them. The
    // spacing of 4 below is the chip gap `toolRunsOf` and `panelHeightOf` count with.
    const widths = InterpretationPanelSizes._toolWidths(this._sizes);
    return (
      <Wrap testKey="interp-chips" spacing={4} runSpacing={4} alignment="center" crossAxisAlignment="center">
        {modeChips.map((_, i) => this._modeChip(i, widths[i]))}
      </Wrap>
    );
  }

  _toolRow(): ReactNode {
    const r = InterpretationPanelSizes.rowHeightOf(this._sizes);
    // The fixed parts of this row are the close box of 40, two gaps of 6 and the handle's box of
    // 32, together the 84 in `_rowExtras`. The chips get what is left, so widening a part here
    // without changing that sum would make them wrap earlier than the panel's height expects.
    return (
      <Row testKey="interp-tool-row" minHeight={r} crossAxisAlignment="center">
        <GestureDetector testKey="interp-close" onTap={() => (this._manager.mode = InterpretationMode.off)} cursor="pointer" semantics={{ label: 'Close' }}>
          <Box width={40} height={40} alignment={{ x: 0, y: 0 }} cursor="pointer">
            <Icon asset="project_page/grey_cross.svg" color={GREY} size={24} />
          </Box>
        </GestureDetector>
        <Box width={6} />
        <Expanded>{this._modeRow()}</Expanded>
        <Box width={6} />
        <Box width={32} height={r} alignment={{ x: 0, y: 0 }}>
          <GrabHandle testKey="interp-handle" width={18} height={28} />
        </Box>
      </Row>
    );
  }

  // ---- the draft row ----

  _actionButton(label: string, enabled: boolean, filled: boolean, onPressed: () => void, testKey: string): ReactNode {
    // The colour goes to the fill of a filled button, with a white label, and to the border and
    // label of an outlined one. A disabled button is grey and gets no tap handler at all, so
    // `onPressed` need not check again.
    const u = Layout._uniformScale;
    const color = enabled ? BRAND_BLUE : _disabledGrey;
    const style = { ...Design.labelMedium, fontWeight: 700 as const, color: filled ? '#ffffff' : color };
    return (
      <GestureDetector testKey={testKey} onTap={enabled ? onPressed : undefined} cursor={enabled ? 'pointer' : undefined}>
        <Box testKey={`${testKey}-box`} color={filled ? color : undefined} border={filled ? undefined : { width: 1.5, color }} borderRadius={18 * u}
          padding={{ horizontal: 14 * u, vertical: 6 * u }} alignment={{ x: 0, y: 0 }}>
          <Text style={style}>{label}</Text>
        </Box>
      </GestureDetector>
    );
  }

  _rulerReadout(): ReactNode {
    // Length and position come from the draft itself, so each placed node updates them. The
    // position is that of the last node: grid X and Y in a Total Station project, otherwise
    // easting and northing. It is null when there is no grid or no zone to express it in.
    const { length, xy } = InterpretationPanelSizes.rulerReadoutOf(this._manager.draftPoints, this._projectState);
    const where = xy ? `X ${xy.x.toFixed(2)}  Y ${xy.y.toFixed(2)}` : 'X, Y unavailable';
    return (
      <Column testKey="interp-ruler-readout" crossAxisAlignment="start">
        <Text testKey="interp-ruler-length" style={Design.labelMedium} maxLines={1}>{`Length ${InterpretationManager.formatLength(length)}`}</Text>
        <Text testKey="interp-ruler-xy" style={Design.labelMedium} maxLines={1}>{where}</Text>
      </Column>
    );
  }

  _draftRow(): ReactNode {
    const m = this._manager;
    // Before the first node there is nothing to measure, so the ruler shows its instruction like
    // the other modes and switches to the readout once a node exists.
    const ruler = m.mode === InterpretationMode.ruler && m.hasDraftNodes;
    return (
      <Row testKey="interp-draft-row" minHeight={InterpretationPanelSizes.rowHeightOf(this._sizes)} crossAxisAlignment="center">
        <Box width={4} />
        <Expanded>
          {ruler ? this._rulerReadout() : (
            <Text testKey="interp-instruction" style={{ ...Design.labelSmall, color: GREY }} maxLines={2} overflow="ellipsis">{instructionOf.get(m.mode) ?? ''}</Text>
          )}
        </Expanded>
        <Box width={8} />
        {this._actionButton('Finish', m.canFinishDraft, true, () => void this._finishDraft(), 'interp-finish')}
        <Box width={8} />
        {this._actionButton('Clear', m.hasDraftNodes, false, () => m.cancelDraft(), 'interp-clear')}
      </Row>
    );
  }

  // ---- the feature list ----

  _featureMark(feature: InterpretationFeature): ReactNode {
    // A feature without a colour of its own is shown in the brand blue.
    const color = cssColor(feature.color ?? BRAND_BLUE_ARGB);
    if (feature.type === InterpretationType.pickedLine) return _pickedLineMark(24, color, 15 / 24, 3);
    // Every type other than `pickedLine` and `line` shares the pin.
    const asset = feature.type === InterpretationType.line ? 'interpretations/polyline.svg' : 'interpretations/pin.svg';
    return <Icon asset={asset} color={color} size={24} />;
  }

  /** The rows of the list worth building: those in view and a few beyond. */
  private _rowWindow(count: number, rowHeight: number, viewHeight: number): { first: number; end: number } {
    // Works on fixed row heights, with `end` exclusive. For 100 rows of 44, scrolled to 880 with
    // 220 in view, rows 20 to 24 are visible, so `first` is 20 - 8 = 12 and `end` is 25 + 8 = 33.
    // The limits 0 and `count` cut the extra rows off at either end of the list.
    const beyond = _InterpretationPanelState._rowsBeyondView;
    const first = Math.max(0, Math.floor(this._listTop / rowHeight) - beyond);
    const end = Math.min(count, Math.ceil((this._listTop + viewHeight) / rowHeight) + beyond);
    return { first, end };
  }

  /**
   * An arrow field, so `this` holds when the scroll view calls it and each build passes the same
   * function.
   */
  private readonly _onListScroll = (metrics: ScrollMetrics): void => {
    const rowHeight = InterpretationPanelSizes.featureRowHeightOf(this._sizes);
    const count = this._manager.features.length;
    // Worked out before the two fields below are overwritten, since `_rowWindow` and `_viewHeight`
    // read them.
    const before = this._rowWindow(count, rowHeight, this._viewHeight);
    this._listTop = metrics.y;
    this._listHeight = metrics.viewHeight;
    const after = this._rowWindow(count, rowHeight, this._viewHeight);
    // Scroll reports can come in quick succession, while the built rows change only when a row
    // boundary is crossed; rebuilding only then keeps scrolling cheap. With rows of 44, moving
    // from 880 to 890 leaves `first` at 12.
    if (before.first !== after.first || before.end !== after.end) this.setState();
  };

  /** The list's height as the screen measured it; the panel's until then. */
  private get _viewHeight(): number {
    // The panel is taller than the list inside it, so the fallback builds some rows too many
    // rather than too few.
    return this._listHeight > 0 ? this._listHeight : InterpretationPanelSizes.panelHeightOf(this._sizes);
  }

  _featureList(): ReactNode {
    const m = this._manager;
    const features = m.features;
    if (features.length === 0) {
      return (
        <Box testKey="interp-no-features" alignment={{ x: 0, y: 0 }}>
          <Text style={{ ...Design.labelSmall, color: GREY }}>No features yet</Text>
        </Box>
      );
    }
    // This height has to be exact for the built rows as well as the spacers. Each row is
    // `rowHeight - 4` high with a margin of 2 above and below, which adds up to `rowHeight`;
    // otherwise the list's length would jump as rows are swapped for spacers.
    const rowHeight = InterpretationPanelSizes.featureRowHeightOf(this._sizes);
    const icon = _InterpretationPanelState._rowIconStyle;
    // Long lists build only the rows near the view: the rows above and below stand as spacers of their height.
    const { first, end } = this._rowWindow(features.length, rowHeight, this._viewHeight);
    // With 100 rows of 44 and a window from 12 to 33, the spacers are 528 and 2948 high and the 21
    // built rows take 924. That makes 4400, the same as all 100 rows, so the scroll range does not
    // depend on the window.
    return (
      <ScrollView testKey="interp-features" direction="vertical" onScroll={this._onListScroll}>
        <Column crossAxisAlignment="stretch">
          {first > 0 ? <Box key="above" height={first * rowHeight} /> : null}
          {features.slice(first, end).map((f, j) => {
            // The position in the whole list, not in the slice, so a row keeps its key and test
            // key while the window moves over it.
            const i = first + j;
            const selected = m.selected === f;
            return (
              <GestureDetector key={i} testKey={`interp-feature-${i}`} onTap={() => m.select(selected ? null : f)} cursor="pointer" semantics={{ role: 'listitem', selected }}>
                <Row testKey={`interp-feature-${i}-row`} height={rowHeight - 4} margin={{ vertical: 2 }} crossAxisAlignment="center" gap={8}
                  padding={{ horizontal: 6 }} borderRadius={8} color={selected ? _selectedFill : undefined}
                  border={selected ? { width: 1.5, color: BRAND_BLUE } : undefined}>
                  {this._featureMark(f)}
                  <Expanded>
                    <Text testKey={`interp-feature-${i}-name`} style={Design.labelMedium} maxLines={1} overflow="ellipsis" softWrap={false}>{f.name}</Text>
                  </Expanded>
                  <GestureDetector testKey={`interp-feature-${i}-rename`} onTap={() => void this._renameFeature(f)} cursor="pointer" semantics={{ label: `Rename ${f.name}` }}>
                    <Box {...icon} width={30} height={30} alignment={{ x: 0, y: 0 }} cursor="pointer">
                      <Icon asset="interpretations/pencil.svg" color={GREY} size={18} />
                    </Box>
                  </GestureDetector>
                  <GestureDetector testKey={`interp-feature-${i}-delete`} onTap={() => m.delete(f)} cursor="pointer" semantics={{ label: `Delete ${f.name}` }}>
                    <Box {...icon} width={30} height={30} alignment={{ x: 0, y: 0 }} cursor="pointer">
                      <Icon asset="interpretations/bin.svg" color={GREY} size={18} />
                    </Box>
                  </GestureDetector>
                </Row>
              </GestureDetector>
            );
          })}
          {end < features.length ? <Box key="below" height={(features.length - end) * rowHeight} /> : null}
        </Column>
      </ScrollView>
    );
  }

  // ---- renaming ----

  async _renameFeature(feature: InterpretationFeature): Promise<void> {
    const name = await this._promptName(feature.name);
    // A dialog closed without an answer and an empty name both leave the feature as it was.
    if (name === undefined || name === '') return;
    this._manager.rename(feature, name);
  }

  _promptName(current: string): Promise<string | undefined> {
    return openDialog<string>(this.context, (close) => <NameDialog initial={current} close={close} />, 'featureName');
  }

  // ---- finishing ----

  async _finishDraft(): Promise<void> {
    const m = this._manager;
    // Read once, before any dialog waits, so the choice of branch and the dialog's contents follow
    // the mode in which Finish was tapped.
    const mode = m.mode;
    if (mode === InterpretationMode.drawLine || mode === InterpretationMode.pickLine) {
      const code = await this._promptMarkerType();
      // Without a code the draft is left as it is and can still be continued, finished or cleared.
      if (!code) return;
      // Both kinds of line take name and colour from the chosen marker code; the manager turns the
      // code's description into the feature's name. `finishDraft` can return null, which
      // `_photograph` accepts and ignores.
      const feature = m.finishDraft(m.nextNameForMarker(code.description), code.color);
      this._photograph(feature);
      return;
    }
    // Leaves the mode `off`, in which there is nothing to finish.
    if (mode !== InterpretationMode.drawPoint && mode !== InterpretationMode.drawPolygon && mode !== InterpretationMode.ruler) return;
    const result = await this._promptNameAndColour(mode, m.nextDefaultName);
    if (!result) return;
    // The photo is filed before the draft is finished, because `finishDraft` takes `hasPhoto` as
    // an input. It must therefore be filed under the name from the dialog, as no feature exists
    // yet.
    const hasPhoto = result.photo !== null ? await this._filePhoto(result.photo, result.name) : false;
    const feature = m.finishDraft(result.name, result.color, { comment: result.comment, fillColor: result.fillColor, hasPhoto });
    // A filed photo stands as the feature's picture. The map is asked for one only when none was
    // kept: none was taken, the name has no picture path, or filing it failed.
    if (!hasPhoto) this._photograph(feature);
  }

  /** The chosen code of the toolbar standard; none at once when there is no standard or it has no codes. */
  async _promptMarkerType(): Promise<MarkerCodeLink | undefined> {
    const standard = this._markerManager?.selectedMarkerStandard ?? null;
    if (!standard || standard.codes.length === 0) return undefined;
    return openDialog<MarkerCodeLink>(this.context, (close) => <MarkerTypeDialog standard={standard} close={close} />, 'markerType');
  }

  _promptNameAndColour(mode: InterpretationMode, defaultName: string): Promise<NameAndColour | undefined> {
    return openDialog<NameAndColour>(
      this.context,
      (close) => <NameAndColourDialog mode={mode} defaultName={defaultName} takePhoto={() => this._takePhoto()} close={close} />,
      'nameAndColour',
    );
  }

  async _takePhoto(): Promise<string | null> {
    try {
      // The `await` matters: a bare `return` of the promise would let a rejection pass by the
      // `catch` below.
      return await CameraPicker.current.takePhoto({ preferRearCamera: true, maxWidth: 1280, maxHeight: 1280, quality: 70 });
    } catch (e) {
      Logger.logWarning('Interpretation', `could not take a photo: ${errorText(e)}`);
      // The panel may have gone while the camera was open. The warning is then only logged, not
      // shown.
      if (this.mounted) {
        optionalService(MessageManager)?.pushMessage(
          new UserMessage(UserMessageType.warning, 'Could not open the camera', 'The comment can be saved without a photo.'),
        );
      }
      // Null tells the dialog there is no photo, so a camera failure does not end the dialog or
      // lose what was typed.
      return null;
    }
  }

  /** Keeps the camera's photo as the feature's picture, a PNG as its name says; false when it could not. */
  async _filePhoto(photo: string, featureName: string): Promise<boolean> {
    const target = this._manager.screenshotPathFor(featureName);
    if (target === null) return false;
    try {
      // The folder comes first because the picture is written into it. The camera's file is
      // removed only after the PNG is written, so a failed conversion leaves the original in
      // place; `force` keeps an already missing file from counting as an error.
      FeaturePictureFiles.makeFolderOf(target);
      await writePhotoAsPng(photo, target);
      fs.rmSync(photo, { force: true });
      return true;
    } catch (e) {
      // Only failures to be expected of a file or a picture become `false`; anything else is
      // thrown on, so a programming error is not mistaken for an unusable photo.
      if (!_isFileSystemError(e) && !(e instanceof NotAPictureError)) throw e;
      Logger.logWarning('Interpretation', `could not keep the photo: ${errorText(e)}`);
      return false;
    }
  }

  /** Asks the map view on show to picture the new feature. */
  _photograph(feature: InterpretationFeature | null): void {
    // Without a project there is no folder for the picture. The next check covers a name that
    // yields no path.
    if (!feature || this._manager.projectName === '') return;
    const path = this._manager.screenshotPathFor(feature.name);
    if (path === null) return;
    // Only a request: the broadcast carries the feature and the target path, and nothing here
    // waits for the picture or learns whether it was made.
    ProjectViewState.onInterpretationScreenshot.broadcast(new InterpretationScreenshotArgs(feature, path));
  }

  build(): ReactNode {
    const c = this._sizes;
    const width = InterpretationPanelSizes.panelWidthOf(c);
    const height = InterpretationPanelSizes.panelHeightOf(c);
    // The same 10 per side that `_rowExtras` counts twice in the panel's width.
    const pad = 10 * Layout._widthScale;
    // The height is fixed from outside and the list takes what the rows above it leave. The spacer
    // of 4 and the line of 1 are the `4 + 1` in `panelHeightOf`.
    const panel = (
      <Box testKey="interp-panel-box" width={width} height={height} color={_panelColor} borderRadius={24} padding={pad} clip>
        <Column crossAxisAlignment="stretch">
          {this._toolRow()}
          {this._draftRow()}
          <Box height={4} />
          <Box height={1} color={LIGHT_GREY} />
          <Expanded>{this._featureList()}</Expanded>
        </Column>
      </Box>
    );
    // The left limit of 50 is also subtracted in `panelWidthOf`: on a portrait screen 400 wide at
    // uniform scale 1 the panel is at most 400 - 50 - 24 = 326 wide. `minTop` keeps it below the
    // app bar and message bars while these float over the page.
    return (
      <DraggableOverlay testKey="interpretation-panel" initialLeft={50} initialTop={Number.POSITIVE_INFINITY} width={width} height={height}
        minLeft={50} minTop={InterpretationPanelSizes.floatingChrome} bottomMargin={InterpretationPanelSizes.bottomMarginOf(c)} grabHandle child={panel} />
    );
  }
}

function _isFileSystemError(e: unknown): boolean {
  // The optional chaining lets a thrown null or undefined be tested too. Errors such as `ENOENT`
  // pass; one without a string code does not.
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return e instanceof Error && typeof code === 'string' && code.startsWith('E');
}

/**
 * The size functions can be called from here as well, because they refer to
 * `InterpretationPanelSizes` by name and not through `this`.
 */
export const InterpretationPanel = Object.assign(statefulWidget(_InterpretationPanelState, 'InterpretationPanel'), {
  rowHeightOf: InterpretationPanelSizes.rowHeightOf,
  featureRowHeightOf: InterpretationPanelSizes.featureRowHeightOf,
  toolRunsOf: InterpretationPanelSizes.toolRunsOf,
  panelWidthOf: InterpretationPanelSizes.panelWidthOf,
  panelHeightOf: InterpretationPanelSizes.panelHeightOf,
  rulerReadoutOf: InterpretationPanelSizes.rulerReadoutOf,
  _toolWidths: InterpretationPanelSizes._toolWidths,
  _rowExtras: InterpretationPanelSizes._rowExtras,
  get bottomLimit(): number {
    return InterpretationPanelSizes.bottomLimit;
  },
  get floatingChrome(): number {
    return InterpretationPanelSizes.floatingChrome;
  },
});
