/*
 * Lays out the bottom bar from three groups: tools, depth scale and end controls. Each build picks
 * the layout from the screen size and sets the row spacing, then places the same groups in a fixed
 * row or in a scrolling one. In the scrolling form, scroll metrics go through edgeFlags into the
 * two arrow flags, and a tap on an arrow goes through pageTarget back to the scroll controller.
 * The bar subscribes to no state events itself; it hands the shared state to the buttons as props.
 */
import type { ReactNode } from 'react';
import { TransactionManager } from '../core/transaction-manager';
import { UserSettings } from '../core/settings/user-settings';
import { ServiceLocator } from '../platform/service-locator';
import { ScrollController, ScrollView } from '../platform/ui/controls';
import { Box, Expanded, GestureDetector, Icon, Positioned, Row, Stack, type ScrollMetrics } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { BRAND_BLUE, BRAND_DARK_BLUE, BRAND_GRADIENT } from '../ui-kit/design';
import { Icons } from '../ui-kit/icons';
import { Layout } from '../ui-kit/layout';
import { QuarterWidthSpacer } from '../ui-kit/spacers';
import {
  CursorLockButton, FilterButton, FineControlButton, HyperbolaButton, KnownDepthButton, RadargramCameraButton, RedoMarkerButton, UndoMarkerButton,
} from './bottom-bar-buttons';
import { ProjectPageParts } from './project-page-parts';
import { SplitViewSwitcher } from './split-view-switcher';

/**
 * Below 1, so that a page step keeps a fifth of the old view in sight: a viewport of 400 moves by
 * 320.
 */
export const PAGE_FRACTION = 0.8;
export const PAGE_DURATION_MS = 300;
export const EDGE_FADE_MS = 200;

/** Whether the bar's controls sit in a fixed row: a wide landscape screen that is not compact. */
export function usesFixedRow(screen: { width: number; height: number }, compact: boolean): boolean {
  const landscape = screen.width > screen.height;
  // All the tests must hold: a non-compact 1200 by 800 gets the fixed row, while 1200 by 900
  // scrolls because 1200 is less than 1350.
  return landscape && !compact && screen.width >= 900 && screen.width >= 1.5 * screen.height;
}

/** Where a tap on an edge arrow pages to: 0.8 of the viewport further, within the row. */
export function pageTarget(m: ScrollMetrics, direction: -1 | 1): number {
  // With x at 500, a viewport of 400 and maxX 700, a step right aims at 820 and stops at 700; from
  // 100 a step left aims at -220 and stops at 0.
  return Math.min(Math.max(m.x + direction * PAGE_FRACTION * m.viewWidth, 0), m.maxX);
}

/** Which edge arrows show for a scroll position. */
export function edgeFlags(m: ScrollMetrics): { left: boolean; right: boolean } {
  // The tolerance of 1 keeps an arrow from lingering when scrolling ends at a fraction, such as
  // 699.5 of 700. A row that fits has x and maxX at 0 and shows neither arrow.
  return { left: m.x > 1, right: m.x < m.maxX - 1 };
}

/**
 * The tool bar under the split view: the radargram tools, marker and
 * interpretation, undo and redo, camera and cursor lock, the depth scale
 * legend, the filter and the split-view switcher. On a wide landscape screen
 * they sit in a fixed row; otherwise the row scrolls, with arrows at its edges
 * that page through it.
 */
class _BottomBarState extends State {
  private _userSettings!: UserSettings;
  private _projectState!: ProjectState;
  private readonly _scrollController = new ScrollController();
  rowSpacing = 20;
  showLeftArrow = false;
  showRightArrow = false;

  override initState(): void {
    this._userSettings = ServiceLocator.get(UserSettings);
    this._projectState = ServiceLocator.get(ProjectState);
  }

  override dispose(): void {
    this._scrollController.dispose();
  }

  private get _showsSplitViewSwitch(): boolean {
    return this._projectState.showsSplitViewSwitch(this._userSettings.gpsMode);
  }

  private readonly _updateEdges = (m: ScrollMetrics): void => {
    const { left, right } = edgeFlags(m);
    // Scroll reports can come for each small movement; returning early limits the rebuilds to the
    // moments when an arrow appears or goes.
    if (left === this.showLeftArrow && right === this.showRightArrow) return;
    this.setState(() => {
      this.showLeftArrow = left;
      this.showRightArrow = right;
    });
  };

  _page(direction: -1 | 1): void {
    const c = this._scrollController;
    // Without an attached scroll view, as in the fixed row, there are no metrics to page from.
    if (!c.hasClients) return;
    c.animateTo(pageTarget(c.metrics, direction), PAGE_DURATION_MS, 'easeOutCubic');
  }

  private _tools(): ReactNode {
    const pvs = ServiceLocator.get(ProjectViewState);
    const transactions = ServiceLocator.get(TransactionManager);
    // Marker and interpretation buttons are handed in through the page parts; a missing builder
    // gives null and the row goes without that button.
    const parts = ProjectPageParts.instance;
    return (
      <Row testKey="bottom-bar-tools" mainAxisSize="min" crossAxisAlignment="center" gap={this.rowSpacing}>
        <HyperbolaButton projectViewState={pvs} />
        <KnownDepthButton projectViewState={pvs} />
        <FineControlButton projectViewState={pvs} />
        {parts.get('markerButton')?.() ?? null}
        {parts.get('interpretationButton')?.() ?? null}
        <UndoMarkerButton transactionManager={transactions} />
        <RedoMarkerButton transactionManager={transactions} />
        <RadargramCameraButton />
        <CursorLockButton projectViewState={pvs} cartState={ServiceLocator.get(CartState)} />
      </Row>
    );
  }

  private _end(): ReactNode {
    const pvs = ServiceLocator.get(ProjectViewState);
    const switcher = this._showsSplitViewSwitch;
    return (
      <Row testKey="bottom-bar-end" mainAxisSize="min" crossAxisAlignment="center">
        <FilterButton projectViewState={pvs} />
        {switcher ? <QuarterWidthSpacer /> : null}
        {switcher ? <SplitViewSwitcher projectViewState={pvs} /> : null}
      </Row>
    );
  }

  private _depthScale(): ReactNode {
    return ProjectPageParts.instance.get('depthScaleBar')?.() ?? null;
  }

  private _fixedRow(su: number): ReactNode {
    return (
      <Row testKey="bottom-bar-fixed" mainAxisAlignment="spaceBetween" crossAxisAlignment="center" width="infinity" height="infinity">
        {this._tools()}
        <Expanded>
          {/* Padding, not margin: a full-width slot with margins would reach past the end group by both of them. */}
          <Box testKey="depth-scale-slot" padding={{ horizontal: su / 2 }} width="infinity" alignment={{ x: 0, y: 0 }}>
            {this._depthScale()}
          </Box>
        </Expanded>
        {this._end()}
      </Row>
    );
  }

  private _edge(side: 'left' | 'right', shown: boolean, layout: Layout): ReactNode {
    const hs = layout._heightScale;
    // At a height scale of 1 the edge is 72 wide and its tappable strip, the outer 0.6 of it,
    // 43.2.
    const width = 80 * hs * 0.9;
    const color = side === 'left' ? BRAND_BLUE : BRAND_DARK_BLUE;
    const outer = side === 'left' ? { x: -1, y: 0 } : { x: 1, y: 0 };
    // The gradient runs from the transparent inner side outwards and reaches full colour at 0.6,
    // so the tools fade out towards the arrow. Appending 00 for zero alpha needs the colour to be
    // a six-digit hex string.
    const inner = side === 'left' ? { x: 1, y: 0 } : { x: -1, y: 0 };
    // A hidden edge stays in the tree at opacity 0, which lets it fade both ways; ignorePointer
    // keeps it from catching taps meant for the tools beneath.
    return (
      <Positioned key={side} top={0} bottom={0} width={width} {...(side === 'left' ? { left: 0 } : { right: 0 })}>
        <Box testKey={`bottom-bar-${side}-edge`} width={width} height="infinity" opacity={shown ? 1 : 0} transition={{ opacity: EDGE_FADE_MS }} ignorePointer={!shown}>
          <Stack width={width} height="infinity">
            <Box ignorePointer width="infinity" height="infinity"
              gradient={{ kind: 'linear', colors: [`${color}00`, color, color], stops: [0, 0.6, 1], begin: inner, end: outer }} />
            <Positioned top={0} bottom={0} width={width * 0.6} {...(side === 'left' ? { left: 0 } : { right: 0 })}>
              <GestureDetector testKey={`bottom-bar-${side}-arrow`} behavior="opaque" onTap={() => this._page(side === 'left' ? -1 : 1)}
                semantics={{ label: side === 'left' ? 'Earlier tools' : 'More tools' }}>
                <Box width={width * 0.6} height="infinity" alignment={outer} cursor="pointer">
                  <Icon svg={side === 'left' ? Icons.chevronLeft : Icons.chevronRight} color="rgba(255,255,255,0.9)" size={40 * hs} />
                </Box>
              </GestureDetector>
            </Positioned>
          </Stack>
        </Box>
      </Positioned>
    );
  }

  private _scrollingRow(layout: Layout, su: number): ReactNode {
    const height = 80 * layout._heightScale;
    // The row is at least as wide as the screen, so spaceBetween still spreads the groups when
    // they would fit. The depth scale has a fixed width here, as a row that can scroll has no
    // leftover width to expand into.
    return (
      <Stack testKey="bottom-bar-scrolling" width={layout.screenWidth} height={height}>
        <ScrollView testKey="bottom-bar-scroll" direction="horizontal" controller={this._scrollController} onScroll={this._updateEdges}
          width="infinity" height={height}>
          <Row mainAxisAlignment="spaceBetween" crossAxisAlignment="center" height={height} minWidth={layout.screenWidth} gap={this.rowSpacing}
            padding={{ left: 0.75 * su, right: 0.5 * su, top: layout.bottomBarVerticalPadding, bottom: layout.bottomBarVerticalPadding }}>
            {this._tools()}
            <Box testKey="depth-scale-slot" width={7 * su} alignment={{ x: 0, y: 0 }}>
              {this._depthScale()}
            </Box>
            {this._end()}
          </Row>
        </ScrollView>
        {this._edge('left', this.showLeftArrow, layout)}
        {this._edge('right', this.showRightArrow, layout)}
      </Stack>
    );
  }

  build(): ReactNode {
    const screen = this.context.screen;
    const layout = Layout.of(this.context);
    const su = layout.spacingUnit;
    const landscape = screen.width > screen.height;
    // Set before the rows are built, since they read the field. A spacing unit of 24 gives a gap
    // of 16 in landscape and 6 otherwise.
    this.rowSpacing = landscape ? su / 1.5 : su / 4;
    const fixed = usesFixedRow(screen, layout.isCompactSize(screen));
    const hs = layout._heightScale;
    // The fixed row gets its padding from this box; the scrolling form pads inside its row
    // instead, so the edge overlays reach the ends of the bar.
    return (
      <Box testKey="bottom-bar" height={80 * hs} width="infinity" gradient={BRAND_GRADIENT}
        padding={fixed ? { left: 0.75 * su, top: layout.bottomBarVerticalPadding, right: 0.5 * su, bottom: layout.bottomBarVerticalPadding } : 0}>
        {fixed ? this._fixedRow(su) : this._scrollingRow(layout, su)}
      </Box>
    );
  }
}

export const BottomBarWidget = statefulWidget(_BottomBarState, 'BottomBarWidget');
