/*
 * Builds the radargram's floating navigation panel and works out its size and place, keeping it
 * clear of the interpretation panel where it can. The exported functions do text, sizes and
 * placement from their arguments and the static layout, while the widget state gathers live values
 * from the services. On each build the state takes sizes first, then tests for overlap with those
 * sizes, and only then asks for a placement, because each step feeds the next. Taps write straight
 * to the shared view state, swath manager or filter settings; the panel keeps no copy of them and
 * remembers only the left edge it was last placed at.
 */
import type { ReactNode } from 'react';
import { ChannelViewMode } from '../core/enums';
import { FilterSettings } from '../core/settings/filter-settings';
import { optionalService, ServiceLocator, ServiceToken } from '../platform/service-locator';
import { Box, Column, FittedBox, GestureDetector, Image, Row, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { interpretationManagerToken, InterpretationManagerEvents } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { BRAND_BLUE, Design, GREY } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { GrabHandle } from '../ui-kit/grab-handle';
import { Layout } from '../ui-kit/layout';
import { Toggleable } from '../ui-kit/small-controls';
import { QuarterWidthSpacer } from '../ui-kit/spacers';

/** The sizes of the interpretation panel, which the navigation menu keeps clear of; registered by the interpretations. */
export interface InterpretationPanelSizes {
  panelWidthOf(screen: { width: number; height: number }): number;
  panelHeightOf(screen: { width: number; height: number }): number;
  /**
   * Measured from the bottom edge of the screen: navigationMenuPlacement adds the panel's height
   * to it to get a margin that clears the panel's top.
   */
  readonly bottomLimit: number;
}
export const interpretationPanelSizesToken = new ServiceToken<InterpretationPanelSizes>('InterpretationPanel');

/**
 * Shrinks the panel: group width, padding, handle, arrow boxes, fonts and height carry this
 * factor. G and P from navigationMenuSizes already contain it and must not be multiplied by it
 * again.
 */
const _S = 0.66;

/** A profile number as the menu writes it: four digits, leading zeros. */
export function paddedSwathNumber(n: number): string {
  // Padding never cuts, so 12345 keeps its five digits.
  return String(n).padStart(4, '0');
}

/** The current profile's number: its identifier + 1; "----" without one. */
export function swathIdText(identifier: number | null): string {
  return identifier === null ? '----' : paddedSwathNumber(identifier + 1);
}

/** The previous profile's number (its identifier is the current one's), marked while its slot is mirrored. */
export function previousSwathIdText(identifier: number | null, reversed: boolean): string {
  // Identifiers count from 0 and shown numbers from 1, so the previous profile's number equals the
  // current identifier: for identifier 5 the current profile reads 0006 and the previous one 0005.
  // Identifier 0 has nothing before it and gives the dashes, without the mirror mark.
  if (identifier === null || identifier === 0) return '----';
  return paddedSwathNumber(identifier) + (reversed ? ' (R)' : '');
}

/** The sizes of the panel for the groups it shows, on the static layout's screen. */
export function navigationMenuSizes(groups: { channel: boolean; source: boolean }) {
  const A = Layout.appBarHeight;
  const U = Layout._uniformScale;
  // The width of one group, limited before it is shrunk: a width scale of 0.5 gives 130, which is
  // raised to 180 and ends as 118.8. The result stays between 118.8 and 171.6.
  const G = Math.min(Math.max(Layout._widthScale * 260, 180), 260) * _S;
  const P = 15 * U * _S;
  const handleHeight = 0.6 * _S * A;
  const handleWidth = (handleHeight * 18) / 28;
  // Must match the handle row in build: a divider 2 wide, then the handle with a box of width P on
  // either side.
  const handleGroupWidth = handleWidth + 2 * P + 2;
  const width = G * (1 + (groups.channel ? 1 : 0) + (groups.source ? 1 : 0)) + handleGroupWidth;
  return { G, P, handleHeight, handleWidth, handleGroupWidth, width, height: _S * A };
}

/** Where the panel opens and how far it keeps from the bottom, for the page's immersive and overlap state. */
export function navigationMenuPlacement(o: {
  width: number; handleGroupWidth: number; screen: { width: number; height: number }; compact: boolean; immersive: boolean; overlap: boolean;
  interpretationPanelWidth: number; interpretationPanelHeight: number; interpretationBottomLimit: number;
}): { left: number; bottomMargin: number } {
  const U = Layout._uniformScale;
  const { screen } = o;
  let left: number;
  if (!o.immersive || o.compact) {
    // On a wide, non-compact screen the groups without the handle are centred on a quarter of the
    // longer side. With a 1200 × 800 screen, a width of 400 and a handle group of 40, left is 300
    // - 180 = 120, so the groups' middle lies at 300. Otherwise the whole panel is centred.
    left = screen.width > screen.height && !o.compact
      ? Math.max(screen.width, screen.height) / 4 - (o.width - o.handleGroupWidth) / 2
      : screen.width / 2 - o.width / 2;
  } else left = o.overlap ? 50 : o.interpretationPanelWidth + 50 + 24 * U;
  const abovePanel = o.interpretationBottomLimit + o.interpretationPanelHeight + 24 * U;
  // The compact immersive case comes before the overlap case; navigationMenuOverlapsPanel reports
  // no overlap there, so the order agrees with it.
  let bottomMargin: number;
  if (!o.immersive) bottomMargin = o.overlap ? abovePanel : Layout.appBarHeight;
  else if (o.compact) bottomMargin = 3 * Layout.touchTarget + 24 * U;
  else if (o.overlap) bottomMargin = abovePanel;
  else bottomMargin = 24 * U;
  return { left, bottomMargin };
}

/**
 * Whether the menu would lie under the shown interpretation panel. In immersive
 * mode it moves right of the panel while there is room; outside it both rest on
 * the bottom bar, so any shared stretch across the page hides the menu.
 */
export function navigationMenuOverlapsPanel(o: {
  width: number; handleGroupWidth: number; screen: { width: number; height: number }; compact: boolean; immersive: boolean; interpretationPanelWidth: number;
}): boolean {
  // Uses the same left edge as the immersive branch of navigationMenuPlacement, so the two sums
  // must change together. It asks whether the menu's right edge would pass the screen's.
  if (o.immersive) return !o.compact && o.interpretationPanelWidth + 50 + 24 * Layout._uniformScale + o.width > o.screen.width;
  // Only left is used here, so the zero panel height and limit do no harm. Outside immersive mode
  // left does not depend on overlap either, which lets this run before overlap is known.
  const { left } = navigationMenuPlacement({ ...o, overlap: false, interpretationPanelHeight: 0, interpretationBottomLimit: 0 });
  const panelLeft = 50;
  // Two stretches meet when each starts before the other ends. A menu from 120 to 520 meets a
  // panel 100 wide, from 50 to 150; edges that merely touch do not count.
  return left < panelLeft + o.interpretationPanelWidth && left + o.width > panelLeft;
}

/**
 * The floating panel that steps through the open project's profiles and
 * channels and chooses the processed or raw section.
 */
class _RadargramNavigationMenuState extends EventManagement {
  private _projectViewState!: ProjectViewState;
  private _swathManager!: SwathManager;
  private _filterSettings!: FilterSettings;
  /**
   * The immersive and overlap state the panel was last placed for, with the left edge worked out
   * then; null until the first build.
   */
  private _placedFor: { immersive: boolean; overlap: boolean; left: number } | null = null;

  get setStateEvents() {
    return [ProjectViewState.onImmersiveChanged, FilterSettings.onChanged, InterpretationManagerEvents.onChanged, ProjectViewState.onRadargramPaneChanged];
  }
  get postFrameEvents() {
    return [ProjectViewState.onViewSlotsRecreated, ProjectViewState.onSecondaryReversedChanged];
  }

  /**
   * Fills the three service fields, which are unset until now, so nothing that reads them, such as
   * _dual or _profileCount, may run earlier.
   */
  initState(): void {
    super.initState();
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._swathManager = ServiceLocator.get(SwathManager);
    this._filterSettings = ServiceLocator.get(FilterSettings);
  }

  private get _dual(): boolean {
    const m = this._projectViewState.channelViewMode;
    return m === ChannelViewMode.dualHighFrequency || m === ChannelViewMode.dualLowFrequency;
  }

  private get _profileCount(): number {
    // build enables the next arrow while the identifier is below this count minus 1, which takes
    // identifiers to run from 0 without gaps: with 5 profiles, 0 to 3 can step on.
    return this._swathManager.indexByIdentifier.size;
  }

  /**
   * Attached to the swath number in every view mode, so it must do nothing outside the dual ones.
   * The flag is set before the broadcast because listeners read it: each ProfileView rebuilds its
   * settings on this event, and a secondary one takes its mirrored window from the flag.
   */
  private readonly _tryFlipView = (): void => {
    if (!this._dual) return;
    const pvs = this._projectViewState;
    pvs.secondaryReversed = !pvs.secondaryReversed;
    ProjectViewState.onSecondaryReversedChanged.broadcast();
  };

  /**
   * Wraps a tap action so that the panel rebuilds after it. The mounted check covers an action
   * that takes the panel off the page.
   */
  private _then(f: () => void): () => void {
    return () => {
      f();
      if (this.mounted) this.setState();
    };
  }

  /**
   * A disabled arrow gets no tap handler at all, so onTap needs no range check of its own.
   */
  private _arrow(next: boolean, enabled: boolean, onTap: () => void, testKey: string): ReactNode {
    const U = Layout._uniformScale;
    const side = 60 * U * _S;
    return (
      <Toggleable enabled={enabled}>
        <GestureDetector testKey={testKey} behavior="opaque" onTap={enabled ? onTap : undefined}
          semantics={{ role: 'button', label: next ? 'Next profile' : 'Previous profile' }}>
          <Box testKey={`${testKey}-box`} width={side} height={side} alignment={{ x: 0, y: 0 }} opacity={enabled ? 1 : undefined} cursor="pointer">
            <Image asset={next ? 'project_page/next.svg' : 'project_page/previous.svg'} width={35 * Layout._widthScale} />
          </Box>
        </GestureDetector>
      </Toggleable>
    );
  }

  private _divider(P: number): ReactNode {
    return <Box width={2} height={Math.max(0, _S * Layout.appBarHeight - 2 * P)} color={GREY} />;
  }
  /**
   * Stands before the channel and source groups. It gives up 8 scaled units of the panel's height
   * where _divider gives up 2 P, which is 19.8, so it is the taller one.
   */
  private _bigDivider(): ReactNode {
    return <Box width={2} height={Math.max(0, _S * Layout.appBarHeight - 8 * Layout._uniformScale)} color={GREY} />;
  }

  private _numbers(size: number, lines: Array<{ text: string; key: string; color?: string; fontSize: number }>, title: string, onTap?: () => void): ReactNode {
    const col = (
      // The figures shrink to fit, but never up to the separators either side.
      <Box width={size} height="infinity" padding={{ horizontal: 6 * Layout._uniformScale * _S }}>
        <FittedBox fit="scaleDown">
          <Column crossAxisAlignment="center">
            <Text style={{ ...Design.buttonText, fontSize: Layout.scaleFontSizeByHeight(16 * _S) }}>{title}</Text>
            {lines.map((l) => (
              <Text key={l.key} testKey={l.key} style={{ ...Design.radargramNavigationNumbers, color: l.color ?? GREY, fontSize: l.fontSize }}>{l.text}</Text>
            ))}
          </Column>
        </FittedBox>
      </Box>
    );
    // The tap target's test key comes from the first line, so a caller that passes onTap must pass
    // at least one line.
    return onTap ? <GestureDetector testKey={`${lines[0].key}-tap`} behavior="opaque" onTap={onTap}>{col}</GestureDetector> : col;
  }

  build(): ReactNode {
    const pvs = this._projectViewState;
    const swath = this._swathManager.currentSwath;
    // Also proves to the type checker that swath is not null inside the channel group below.
    const showChannel = swath !== null && swath.channels >= 3;
    const showSource = this._filterSettings.enableProc;
    const s = navigationMenuSizes({ channel: showChannel, source: showSource });
    const arrowSide = 60 * Layout._uniformScale * _S;
    // What the two arrow boxes and the two dividers, each 2 wide, leave of the group. At scales of
    // 1 this is 171.6 - 79.2 - 4 = 88.4. arrowSide repeats the side worked out in _arrow, and both
    // must agree.
    const numberWidth = Math.max(0, s.G - 2 * arrowSide - 4);
    const id = swath?.identifier ?? null;
    const dual = this._dual;
    const numberSize = Layout.scaleFontSizeByHeight((dual ? 24 : 30) * _S);
    const lines = [{ text: swathIdText(id), key: 'nav-swath-id', fontSize: numberSize }];
    if (dual) lines.push({ text: previousSwathIdText(id, pvs.secondaryReversed), key: 'nav-previous-swath-id', fontSize: numberSize });
    const children: ReactNode[] = [
      <Row key="swath" width={s.G} crossAxisAlignment="center" mainAxisAlignment="spaceEvenly">
        {this._arrow(false, id !== null && id >= 1, this._then(() => this._swathManager.previousSwath()), 'nav-previous-swath')}
        {this._divider(s.P)}
        {this._numbers(numberWidth, lines, 'Swath', this._tryFlipView)}
        {this._divider(s.P)}
        {this._arrow(true, id !== null && id < this._profileCount - 1, this._then(() => this._swathManager.nextSwath()), 'nav-next-swath')}
      </Row>,
    ];
    if (showChannel) {
      // The arrows step from the index read at this build, so the rebuild made by _then is what
      // lets a second tap move one further.
      const index = pvs.channelIndex;
      children.push(
        <Row key="channel" width={s.G} crossAxisAlignment="center" mainAxisAlignment="spaceEvenly">
          <QuarterWidthSpacer />
          {this._bigDivider()}
          <QuarterWidthSpacer />
          {this._arrow(false, index >= 1, this._then(() => (pvs.channelIndex = index - 1)), 'nav-previous-channel')}
          {this._divider(s.P)}
          {this._numbers(numberWidth, [{ text: String(index + 1), key: 'nav-channel-number', fontSize: Layout.scaleFontSizeByHeight(30 * _S) }], 'Channel')}
          {this._divider(s.P)}
          {this._arrow(true, index < swath.channels - 1, this._then(() => (pvs.channelIndex = index + 1)), 'nav-next-channel')}
        </Row>,
      );
    }
    if (showSource) {
      const migrated = this._filterSettings.showMigratedSection;
      children.push(
        <Row key="source" width={s.G} crossAxisAlignment="center" mainAxisAlignment="spaceEvenly">
          <QuarterWidthSpacer />
          {this._bigDivider()}
          <QuarterWidthSpacer />
          {this._numbers(s.G / 2, [{ text: migrated ? 'PROCESSED' : 'RAW', key: 'nav-section', color: migrated ? BRAND_BLUE : GREY, fontSize: Layout.scaleFontSizeByHeight(18 * _S) }],
            'Section', this._then(() => (this._filterSettings.showMigratedSection = !migrated)))}
        </Row>,
      );
    }
    children.push(
      <Row key="handle" width={s.handleGroupWidth} crossAxisAlignment="center">
        {this._divider(s.P)}
        <Box width={s.P} />
        <GrabHandle testKey="nav-handle" width={s.handleWidth} height={s.handleHeight} />
        <Box width={s.P} />
      </Row>,
    );
    const screen = { width: Layout.screenWidth, height: Layout.screenHeight };
    const compact = Layout.isCompact;
    const sizes = optionalService(interpretationPanelSizesToken);
    // Without a registered manager or mode the interpretation panel counts as off, which rules out
    // overlap.
    const mode = optionalService(interpretationManagerToken)?.mode?.memberName ?? 'off';
    // Goes into the placement even while the mode is off, so in immersive mode the menu already
    // stands right of the panel's place and need not move when the panel appears with room to
    // spare.
    const ipWidth = sizes?.panelWidthOf(screen) ?? 0;
    const overlap = mode !== 'off' && sizes !== null
      && navigationMenuOverlapsPanel({ width: s.width, handleGroupWidth: s.handleGroupWidth, screen, compact, immersive: pvs.immersive, interpretationPanelWidth: ipWidth });
    const placement = navigationMenuPlacement({
      width: s.width, handleGroupWidth: s.handleGroupWidth, screen, compact, immersive: pvs.immersive, overlap,
      interpretationPanelWidth: ipWidth, interpretationPanelHeight: sizes?.panelHeightOf(screen) ?? 0, interpretationBottomLimit: sizes?.bottomLimit ?? 0,
    });
    // Left is worked out afresh only when one of these two states changes. A rebuild that merely
    // adds a group widens the panel but keeps its starting edge.
    if (!this._placedFor || this._placedFor.immersive !== pvs.immersive || this._placedFor.overlap !== overlap) {
      this._placedFor = { immersive: pvs.immersive, overlap, left: placement.left };
    }
    const panel = (
      <Box testKey="nav-menu-panel" width={s.width} height={s.height} color="#ffffff" borderRadius={s.height / 2}>
        <Row crossAxisAlignment="center" mainAxisAlignment="spaceEvenly" height={s.height}>
          {children}
        </Row>
      </Box>
    );
    // The key holds the same pair as _placedFor, so a change of either mounts a new overlay that
    // starts from the new left edge. With the pair unchanged the overlay lives on across rebuilds.
    return (
      <DraggableOverlay key={`${pvs.immersive}-${overlap}`} testKey="nav-menu" initialLeft={this._placedFor.left} initialTop={Number.POSITIVE_INFINITY}
        width={s.width} height={s.height} minLeft={50} minTop={0} bottomMargin={placement.bottomMargin} child={panel} />
    );
  }
}

export const RadargramNavigationMenu = statefulWidget(_RadargramNavigationMenuState, 'RadargramNavigationMenu');
