/*
 * Draws the depth legend as one row: top figure, colour gradient, bottom figure. Each build reads
 * the slice window from the filter settings and the colour scale and unit from the user settings,
 * then lets `depthScaleRamp` choose the colours. When it returns null, nothing visible is drawn.
 */
import type { ReactNode } from 'react';
import { ColorScale } from '../core/enums';
import { Conversions } from '../core/geometry/conversions';
import { FilterSettings } from '../core/settings/filter-settings';
import { UserSettings } from '../core/settings/user-settings';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Box, FittedBox, Row, Text, Expanded } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { ProjectState } from '../projects/project-state';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';

/**
 * Unpacks alpha, red, green and blue from the highest byte down. CSS wants alpha from 0 to 1, so
 * 0x80ff0000 gives red 255 with alpha 128/255, about 0.5.
 */
function _css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${a})`;
}

/** What the legend shows of the slice: none, the scale's plain ramp, or the ramp of the migrated volume. */
export function depthScaleRamp(facts: {
  thickness: number;
  isArray: boolean;
  proc: boolean;
  lateralInterpolation: boolean;
  scale: ColorScale;
  /**
   * A function, so the volume is asked only once every cheaper test has passed: an array, `proc`
   * on and a scale other than grey.
   */
  colouredByDepth: () => boolean;
}): readonly number[] | null {
  if (facts.thickness <= 0) return null;
  // Without an array, the plain ramp needs `proc` off and lateral interpolation on. This returns
  // before the grey test, so grey keeps its ramp here.
  if (!facts.isArray) return facts.proc || !facts.lateralInterpolation ? null : facts.scale.depthRampColors;
  if (facts.scale === ColorScale.grey) return null;
  if (!facts.proc) return facts.scale.depthRampColors;
  return facts.colouredByDepth() ? facts.scale.liftedDepthRampColors : null;
}

/**
 * The legend of the map's depth slice in the project page's bottom bar: the
 * top depth, the ramp of depth colours and the bottom depth, in the user's
 * unit, which each figure names (the depth slider beside it keeps metres).
 */
class _DepthScaleBarState extends EventManagement<{ filterSettings?: FilterSettings; userSettings?: UserSettings }> {
  private _filterSettings!: FilterSettings;
  private _userSettings!: UserSettings;

  /**
   * The project and `Conversions` have no event here; `build` looks them up afresh each time.
   */
  override get setStateEvents() {
    return [FilterSettings.onChanged, UserSettings.onColorScaleChanged];
  }

  override initState(): void {
    super.initState();
    // Settings passed to the widget win over the registered ones, and the choice is made once,
    // before `build` uses either field.
    this._filterSettings = this.widget.filterSettings ?? ServiceLocator.get(FilterSettings);
    this._userSettings = this.widget.userSettings ?? ServiceLocator.get(UserSettings);
  }

  get _rampHeight(): number {
    return 2 * 24 * Layout._uniformScale;
  }

  /**
   * Sizes follow the ramp height: at scale 1 it is 48, giving a 19.2 font in at most 76.8 of
   * width, and longer text shrinks to fit.
   */
  private _label(metres: number, testKey: string): ReactNode {
    const h = this._rampHeight;
    return (
      <Box maxWidth={1.6 * h}>
        <FittedBox fit="scaleDown">
          <Text testKey={testKey} maxLines={1} softWrap={false}
            style={{ color: '#ffffff', fontWeight: 600, fontSize: 0.4 * h, letterSpacing: -0.5, lineHeight: 1 }}>
            {this._userSettings.valueToUnitSystemDisplayString(metres, { includeUnit: true }).trim()}
          </Text>
        </FittedBox>
      </Box>
    );
  }

  build(): ReactNode {
    const f = this._filterSettings;
    const user = this._userSettings;
    const top = f.depthWindowTop;
    const bottom = top + f.sliceThickness;
    // With no project registered, the slice counts as non-array.
    const project = optionalService(ProjectState);
    const ramp = depthScaleRamp({
      thickness: f.sliceThickness,
      isArray: project?.product.isArray ?? false,
      proc: f.enableProc,
      lateralInterpolation: f.lateralInterpolation,
      scale: user.mapColorScale,
      // `>=` binds tighter than `??`, so the 0.1 m thickness test decides only when there is no
      // answer from `Conversions`: a window from 0.5 to 0.8 then counts as coloured by depth.
      colouredByDepth: () => optionalService(Conversions)?.volumeWindowColouredByDepth(0, top, bottom, user.migrationVelocity) ?? bottom - top >= 0.1,
    });
    if (!ramp) return <Box testKey="depth-scale-bar-hidden" width={0} height={0} />;
    return (
      <Row testKey="depth-scale-bar" crossAxisAlignment="center" width="infinity">
        {this._label(top, 'depth-scale-top')}
        <Box width={8} />
        <Expanded>
          <Box testKey="depth-scale-ramp" height={this._rampHeight} border={{ width: 1, color: '#dfdfdf' }} borderRadius={4}
            gradient={{ kind: 'linear', colors: ramp.map(_css), begin: { x: -1, y: 0 }, end: { x: 1, y: 0 } }} />
        </Expanded>
        <Box width={8} />
        {this._label(bottom, 'depth-scale-bottom')}
      </Row>
    );
  }
}

export const DepthScaleBar = statefulWidget(_DepthScaleBarState, 'DepthScaleBar');
