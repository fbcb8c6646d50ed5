/*
 * Draws one round swatch for a colour scale and stores the scale picked by a gesture. Rendering
 * compares the swatch's scale with the two scales held in the user settings, and the gesture
 * handlers write to those same two fields, so a choice shows up at the next build. Colours stay
 * ARGB numbers until they are turned into CSS text during rendering.
 */
import type { ReactNode } from 'react';
import { ColorScale } from '../core/enums';
import type { UserSettings } from '../core/settings/user-settings';
import { Box, GestureDetector } from '../platform/ui/primitives';
import { BRIGHT_BLUE_ARGB, BRIGHT_GREEN_ARGB } from '../ui-kit/design';
import { Layout } from '../ui-kit/layout';

/** ARGB as the screen's CSS colour. */
export function argbCss(argb: number): string {
  // Padding keeps a byte below 16 at two digits: 0x0a gives "0a", where a bare "a" would shift all
  // the digits after it.
  const hex = (v: number): string => v.toString(16).padStart(2, '0');
  // CSS wants alpha last, so the top byte moves to the end: 0xff2196f3 becomes #2196f3ff.
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex((argb >>> 24) & 0xff)}`;
}

const _gradients = new Map<ColorScale, readonly number[]>([
  [ColorScale.grey, [0xff000000, 0xffffffff]],
  [ColorScale.myrtal, [0xff0a1020, 0xff103c48, 0xff34963c, 0xfff8e65a, 0xffffffff]],
  [ColorScale.temperature, [0xff2196f3, 0xffffffff, 0xfff44336]],
  [ColorScale.field, [0xfffcfcf5, 0xfffcdb73, 0xffed6b4d, 0xff941a6b, 0xff0d051a]],
]);

export const MAP_SCALE_RING = BRIGHT_BLUE_ARGB;
export const RADARGRAM_SCALE_BORDER = BRIGHT_GREEN_ARGB;
const _PLAIN_BORDER = 0xff666666;

export interface ColorSettingProps {
  userSettings: UserSettings;
  colorScale: ColorScale;
  testKey?: string;
}

/**
 * One colour-scale disc of the filter menu: a tap makes its scale the map's,
 * a double tap the radargram's. It keeps nothing; the menu redraws it when a
 * scale changes.
 */
export class ColorSetting {
  constructor(readonly props: ColorSettingProps) {}

  /** From the bottom-left to the top-right of the disc. */
  static _getGradientColors(scale: ColorScale): readonly number[] {
    // A scale without a row in the table gets an empty colour list instead of an error, so a new
    // scale needs its row there.
    return _gradients.get(scale) ?? [];
  }

  _setMapColorScale(): ColorScale {
    this.props.userSettings.mapColorScale = this.props.colorScale;
    return this.props.colorScale;
  }

  _setRadargramColorScale(): ColorScale {
    this.props.userSettings.radargramColorScale = this.props.colorScale;
    return this.props.colorScale;
  }

  build(): ReactNode {
    const { userSettings: s, colorScale: scale, testKey } = this.props;
    const inner = 60 * Layout._uniformScale;
    // An unselected ring is transparent, not left out, so its width of 4 still counts and
    // selecting a scale does not change the layout.
    const ring = s.mapColorScale === scale ? argbCss(MAP_SCALE_RING) : 'transparent';
    // Tested apart from the ring, so one disc can carry both marks when the map and the radargram
    // share a scale.
    const border = argbCss(s.radargramColorScale === scale ? RADARGRAM_SCALE_BORDER : _PLAIN_BORDER);
    return (
      <GestureDetector testKey={testKey} behavior="opaque" onTap={() => this._setMapColorScale()} onDoubleTap={() => this._setRadargramColorScale()}
        semantics={{ role: 'radio', label: `Colour scale ${scale.memberName}`, checked: s.mapColorScale === scale }}>
        <Box testKey={testKey ? `${testKey}-ring` : undefined} padding={5} circle border={{ width: 4, color: ring }} cursor="pointer">
          <Box testKey={testKey ? `${testKey}-disc` : undefined} width={inner} height={inner} circle border={{ width: 3, color: border }}
            gradient={{ kind: 'linear', colors: ColorSetting._getGradientColors(scale).map(argbCss), begin: { x: -1, y: 1 }, end: { x: 1, y: -1 } }} />
        </Box>
      </GestureDetector>
    );
  }
}

/** The disc as an element. */
export function ColorSettingWidget(p: ColorSettingProps): ReactNode {
  return new ColorSetting(p).build();
}
