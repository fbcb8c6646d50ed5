import type { ReactNode } from 'react';
import { ChannelButtons, ChannelViewMode } from '../core/enums';
import { channelButtonsFor } from '../core/utils-channel-buttons';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Box, GestureDetector, Image, Row } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { ProjectState } from '../projects/project-state';
import { ProjectViewState } from '../projects/project-view-state';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { Layout } from '../ui-kit/layout';

export type ChannelToggle = 'hf' | 'lf' | 'hflf' | 'dv';

const _channelLabels: Record<ChannelToggle, string> = { hf: 'HF', lf: 'LF', hflf: 'H/L', dv: 'DV' };

const M = ChannelViewMode;

export const isHF = (m: ChannelViewMode): boolean => m === M.highFrequency || m === M.dualHighFrequency;
export const isLF = (m: ChannelViewMode): boolean => m === M.lowFrequency || m === M.dualLowFrequency;
export const isHL = (m: ChannelViewMode): boolean => m === M.bothFrequencies;
export const isDV = (m: ChannelViewMode): boolean => m === M.dualHighFrequency || m === M.dualLowFrequency;

/**
 * The mode a toggle sets from the current one; null where the tap changes
 * nothing (the channel already shown in dual view). In dual view HF and LF
 * switch the channel and keep dual view; DV leaves it to the same channel.
 */
export function channelModeAfter(mode: ChannelViewMode, toggle: ChannelToggle): ChannelViewMode | null {
  switch (toggle) {
    case 'hf':
      if (mode === M.dualHighFrequency) return null;
      return mode === M.dualLowFrequency ? M.dualHighFrequency : M.highFrequency;
    case 'lf':
      if (mode === M.dualLowFrequency) return null;
      return mode === M.dualHighFrequency ? M.dualLowFrequency : M.lowFrequency;
    case 'hflf':
      return M.bothFrequencies;
    case 'dv':
      if (mode === M.dualHighFrequency) return M.highFrequency;
      if (mode === M.dualLowFrequency) return M.lowFrequency;
      return mode === M.lowFrequency ? M.dualLowFrequency : M.dualHighFrequency;
  }
}

const _white = '#ffffff';

/**
 * The app bar's channel toggles: which radargrams the project page shows.
 * Dual-frequency products get the frequency toggles and dual view, the
 * single-channel ones dual view only, arrays nothing. It keeps no state and
 * reads the products and the mode at each build.
 */
class _ChannelSwitcherState extends State {
  private _unitManager!: GprUnitManager | null;
  private _projectState!: ProjectState;
  private _projectViewState!: ProjectViewState;

  override initState(): void {
    this._unitManager = optionalService(GprUnitManager);
    this._projectState = ServiceLocator.get(ProjectState);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
  }

  private _tap(toggle: ChannelToggle): void {
    const next = channelModeAfter(this._projectViewState.channelViewMode, toggle);
    // The setter stores the mode, rebuilds the view slots and announces the change, also for the same mode.
    if (next !== null) this._projectViewState.channelViewMode = next;
    this.setState();
  }

  private _toggle(toggle: ChannelToggle, icon: string, on: boolean, u: number): ReactNode {
    const box = 60 * u + 5;
    return (
      <GestureDetector key={toggle} testKey={`channel-${toggle}`} onTap={() => this._tap(toggle)} semantics={{ role: 'switch', label: _channelLabels[toggle], checked: on }}>
        <Box width={box} height={box} alignment={{ x: 0, y: 0 }} cursor="pointer">
          <Image testKey={`channel-${toggle}-icon`} asset={`app_bar/${icon}_${on ? 'on' : 'off'}.svg`} height={60 * u} width={60 * u} fit="contain" />
        </Box>
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const buttons = channelButtonsFor(this._projectState.product, this._unitManager?.unitIds?.product ?? null);
    if (buttons === ChannelButtons.none) return null;
    const screen = this.context.screen;
    const layout = Layout.of(this.context);
    const u = layout._uniformScale;
    const landscape = screen.width > screen.height;
    const mode = this._projectViewState.channelViewMode;
    const dv = isDV(mode);
    const frame = (key: string, padding: { top: number; bottom: number; left: number; right: number }, children: ReactNode): ReactNode => (
      <Box key={key} testKey={key} border={{ width: 4 * u, color: _white }} borderRadius={layout.appBarHeight} padding={padding}>
        <Row mainAxisSize="min" crossAxisAlignment="center">{children}</Row>
      </Box>
    );
    const frequencies = buttons === ChannelButtons.frequencies;
    return (
      <Row testKey="channel-switcher" mainAxisSize="min" crossAxisAlignment="center">
        {frequencies
          ? frame('channel-frequency-frame', { top: 4, bottom: 4, left: landscape ? 2 : 4, right: landscape ? (dv ? 2 : 0) : 4 }, [
              this._toggle('hf', 'hf', isHF(mode), u),
              this._toggle('lf', 'lf', isLF(mode), u),
              dv ? null : this._toggle('hflf', 'hflf', isHL(mode), u),
            ])
          : null}
        {frequencies ? <Box key="gap" width={layout.spacingUnit / 4} /> : null}
        {frame('channel-dv-frame', { top: 4, bottom: 4, left: landscape ? 2 : 1, right: landscape ? 2 : 1 }, this._toggle('dv', 'dv', dv, u))}
      </Row>
    );
  }
}

export const ChannelSwitcher = statefulWidget(_ChannelSwitcherState, 'ChannelSwitcher');
