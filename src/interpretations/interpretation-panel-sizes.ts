import type { LatLng } from '../core/geometry/plane';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import { optionalService } from '../platform/service-locator';
import { measureText } from '../platform/ui/canvas';
import type { TextStyle } from '../platform/ui/primitives';
import type { ScreenFacts } from '../platform/ui/protocol';
import type { BuildContext } from '../platform/ui/scope';
import { PositioningGroup } from '../projects/positioning-group';
import type { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { Design } from '../ui-kit/design';
import { ChromeVisibilityToken, DraggableOverlay } from '../ui-kit/draggable-overlay';
import { Layout } from '../ui-kit/layout';
import { UserMessagesWidget } from '../ui-kit/user-messages-widget';
import { InterpretationMode } from './interpretation-feature';
import * as geometry from './interpretation-geometry';

/** What the size rules read of a build: the screen it runs on. */
export interface PanelSizeContext {
  readonly screen: ScreenFacts;
}

/** The mode chips in their order on the tool row. */
export const modeChips: ReadonlyArray<{ readonly label: string; readonly mode: InterpretationMode }> = [
  { label: 'Line', mode: InterpretationMode.drawLine },
  // The line drawn over the radargram's apexes: a tool of its own, so a name of its own.
  { label: 'Picked line', mode: InterpretationMode.pickLine },
  { label: 'Polygon', mode: InterpretationMode.drawPolygon },
  { label: 'Ruler', mode: InterpretationMode.ruler },
  { label: 'Comment', mode: InterpretationMode.drawPoint },
];

/** The line height of the label style the rows are measured in; the app's theme gives none of its own. */
const _labelLineHeight = 1.43;
const _chipGap = 4;

function _layoutOf(context: PanelSizeContext): Layout {
  return Layout.of(context as BuildContext);
}

function _textScale(context: PanelSizeContext): number {
  const t = context.screen.textScale;
  return Number.isFinite(t) && t > 0 ? t : 1;
}

/** s(x): the text scaler applied to the screen's font size for a design size. */
function _scaled(context: PanelSizeContext, designSize: number): number {
  return _textScale(context) * _layoutOf(context).scaleFontSizeByHeight(designSize);
}

/** The chips' label style on this screen, with the text scaler applied. */
export function chipLabelStyle(context: PanelSizeContext): TextStyle {
  const style = Design.radargramSliderThumbFor(_layoutOf(context));
  return { ...style, fontSize: (style.fontSize ?? 14) * _textScale(context) };
}

function _font(style: TextStyle): string {
  return `${style.fontWeight ?? 400} ${style.fontSize ?? 14}px "${style.fontFamily ?? 'sans-serif'}"`;
}

/** The chip widths of each label font: a build asks for them several times. */
const _widthsByFont = new Map<string, number[]>();

function _landscape(context: PanelSizeContext): boolean {
  return context.screen.width > context.screen.height;
}

function _radargramPane(): { readonly width: number; readonly height: number } | null {
  return optionalService(ProjectViewState)?.radargramPane ?? null;
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The size rules of the interpretation panel. They hold no screen state, so
 * the radargram's menus can keep clear of the panel without showing it.
 */
export const InterpretationPanelSizes = {
  /** The height of the tool row and of the draft row. */
  rowHeightOf(context: PanelSizeContext): number {
    return Math.max(48, _scaled(context, 18) * _labelLineHeight + 20);
  },

  /** The height of one row of the feature list. */
  featureRowHeightOf(context: PanelSizeContext): number {
    return Math.max(40, _scaled(context, 16) * 1.2 + 16) + 4;
  },

  /** The widths of the mode chips, in their order. */
  _toolWidths(context: PanelSizeContext): number[] {
    const style = chipLabelStyle(context);
    const font = _font(style);
    const icon = _layoutOf(context).scaleFontSizeByHeight(20);
    const gap = 8 - 4 * _clamp((_textScale(context) * 14) / 14 - 1, 0, 1);
    const key = `${font}|${icon}|${gap}`;
    let widths = _widthsByFont.get(key);
    if (!widths) {
      widths = modeChips.map((c) => Math.max(64, icon + 16 + gap + measureText(font, c.label).width));
      // Screens come in few sizes; the cache only bounds itself against a long run of resizes.
      if (_widthsByFont.size > 32) _widthsByFont.clear();
      _widthsByFont.set(key, widths);
    }
    return [...widths];
  },

  /** The fixed widths of the tool row besides the chips: both inner paddings, the close button, two gaps, the handle, one chip gap. */
  _rowExtras(context?: PanelSizeContext): number {
    const layout = context ? _layoutOf(context) : Layout.current;
    return 2 * 10 * layout._widthScale + 84 + 4;
  },

  /** The chips in one row when they fit, within the radargram's part of a landscape split (else the screen) less the margins. */
  panelWidthOf(context: PanelSizeContext): number {
    const widths = InterpretationPanelSizes._toolWidths(context);
    const sum = widths.reduce((a, b) => a + b, 0);
    const layout = _layoutOf(context);
    const wanted = sum + _chipGap * (widths.length - 1) + InterpretationPanelSizes._rowExtras(context);
    const pane = _landscape(context) ? _radargramPane() : null;
    return Math.min(wanted, (pane?.width ?? context.screen.width) - 50 - 24 * layout._uniformScale);
  },

  /**
   * What the panel keeps clear under it: the bottom limit, or in a portrait
   * split everything below the radargram's part and a margin, so that it
   * rests in that part and leaves the map free.
   */
  bottomMarginOf(context: PanelSizeContext): number {
    const pane = _landscape(context) ? null : _radargramPane();
    if (!pane) return InterpretationPanelSizes.bottomLimit;
    const page = DraggableOverlay.pageHeight(context as BuildContext);
    return Math.max(InterpretationPanelSizes.bottomLimit, page - pane.height + 12 * _layoutOf(context)._uniformScale);
  },

  /** The number of rows the mode chips wrap into at the panel's width. */
  toolRunsOf(context: PanelSizeContext): number {
    const widths = InterpretationPanelSizes._toolWidths(context);
    const available = InterpretationPanelSizes.panelWidthOf(context) - InterpretationPanelSizes._rowExtras(context) + _chipGap;
    let runs = 1;
    let row = widths[0];
    for (const w of widths.slice(1)) {
      if (row + _chipGap + w <= available) row += _chipGap + w;
      else {
        runs++;
        row = w;
      }
    }
    return runs;
  },

  /** At least one and at most 2.2 feature rows, never reaching below the space the page leaves. */
  panelHeightOf(context: PanelSizeContext): number {
    const layout = _layoutOf(context);
    const r = InterpretationPanelSizes.rowHeightOf(context);
    const f = InterpretationPanelSizes.featureRowHeightOf(context);
    const n = InterpretationPanelSizes.toolRunsOf(context);
    const base = 2 * layout.horizontalPaddingButton + n * r + _chipGap * (n - 1) + r + 4 + 1;
    const page = DraggableOverlay.pageHeight(context as BuildContext);
    const room = page - InterpretationPanelSizes.bottomMarginOf(context) - layout.messageBarHeight - InterpretationPanelSizes.floatingChrome;
    return Math.max(base + f, Math.min(base + 2.2 * f, room));
  },

  /** The margin kept clear above the bottom of the page. */
  get bottomLimit(): number {
    const immersive = optionalService(ProjectViewState)?.immersive ?? false;
    if (immersive) return 24 * Layout._uniformScale + (Layout.isCompact ? 3 * Layout.touchTarget : 0);
    return 80 * Layout._heightScale;
  },

  /** The app bar and message bars floating over the page while the chrome is hidden; 0 otherwise. */
  get floatingChrome(): number {
    const hidden = optionalService(ChromeVisibilityToken)?.chromeHidden ?? false;
    if (!hidden) return 0;
    return Layout.appBarHeight + UserMessagesWidget.barCount * Layout.scaleFontSizeByHeight(50);
  },

  /** The length of the draft and the X and Y of its last node (none where the project cannot tell them). */
  rulerReadoutOf(positions: readonly LatLng[], projectState: ProjectState | null): { length: number; xy: { x: number; y: number } | null } {
    const last = positions.length > 0 ? positions[positions.length - 1] : null;
    if (projectState?.positioningGroup === PositioningGroup.totalStation) {
      const grid = projectState.totalStationGrid;
      return { length: TotalStationGrid.lengthOf(positions), xy: last && grid ? grid.fromMap(last) : null };
    }
    const utm = last ? geometry.utmOf(last) : null;
    return { length: geometry.totalLength(positions), xy: utm ? { x: utm.easting, y: utm.northing } : null };
  },
};
