import type { ReactNode } from 'react';
import { UnitSystem } from '../core/enums';
import { FEET_PER_METRE } from '../core/geometry/double-extensions';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { closeVelocityMenu, velocitySliderPanel, VelocityMenuState } from './soil-velocity-menu';

export interface KnownDepthMenuProps {
  slotIndex: number;
}

/**
 * Fits the soil velocity to a reflector of known depth: the cursor stays on
 * its sample and the velocity is chosen so that the sample lies at the depth
 * on the slider.
 */
class _KnownDepthMenuWidgetState extends VelocityMenuState<KnownDepthMenuProps> {

  get setStateEvents() {
    return [ProjectViewState.onCursorMoved];
  }

  get depth(): number {
    return this.projectViewState.cursor.depth;
  }

  /** 0.01 of the user's unit, in metres. */
  get sliderStepSize(): number {
    return this.userSettings.unitSystem === UnitSystem.imperial ? 0.01 / FEET_PER_METRE : 0.01;
  }

  /** The depth of the cursor's sample at the fastest velocity the fit gives; never below one step. */
  getMaxDepth(): number {
    const step = this.sliderStepSize;
    const view = this.view;
    if (!view) return step;
    const n = this.conversions.metersToSample(view.channelIndex, this.depth);
    if (n === null) return step;
    const d = this.conversions.sampleToMeters(view.channelIndex, n, { maxDepth: true });
    if (d === null) return step;
    return Math.floor(d / step) !== 0 ? d : step;
  }

  readonly _updateDepth = (depth: number): void => {
    const view = this.view;
    if (!view) return;
    const channel = view.channelIndex;
    const n = this.conversions.metersToSample(channel, this.depth);
    if (n === null) return;
    const v = this.conversions.knownDepthToSoilVelocity(n, channel, depth);
    if (v === null) return;
    this.userSettings.soilVelocity = Math.max(v, 1);
    const d = this.conversions.sampleToMeters(channel, n);
    if (d === null) return;
    this.setState(() => (this.projectViewState.cursor.depth = d));
  };

  readonly _close = (): void => {
    this.projectViewState.showKnownDepth = false;
    closeVelocityMenu(this.context);
  };

  build(): ReactNode {
    const settings = this.userSettings;
    return velocitySliderPanel('known-depth-menu', this.panelHeight, {
      label: `Known depth [${settings.unitSystem.unit}]`,
      value: this.depth,
      valueText: settings.valueToUnitSystemDisplayString(this.depth),
      min: 0,
      max: this.getMaxDepth(),
      step: this.sliderStepSize,
      onChanged: this._updateDepth,
      onClose: this._close,
    });
  }
}

export const KnownDepthMenuWidget = statefulWidget(_KnownDepthMenuWidgetState, 'KnownDepthMenuWidget');
export type KnownDepthMenuWidgetState = _KnownDepthMenuWidgetState;
