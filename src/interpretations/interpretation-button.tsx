/*
 * Shows the interpretation tool's state as a round switch and lets taps change it. The widget
 * holds no drawing state of its own: its handlers change the manager's mode and visibility, the
 * manager's change event is what it listens to, and building reads both values back.
 */
import type { ReactNode } from 'react';
import { Box, GestureDetector, Icon } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { BRAND_BLUE } from '../ui-kit/design';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { InterpretationMode } from './interpretation-feature';
import { InterpretationManager } from './interpretation-manager';

export interface InterpretationButtonProps {
  interpretationManager: InterpretationManager;
}

/**
 * The round button that starts and ends drawing interpretations (a tap) and
 * shows or hides them (a double tap). Dark blue with a white icon while not
 * drawing, the colours swapped while drawing.
 */
class _InterpretationButtonState extends EventManagement<InterpretationButtonProps> {
  _interpretationManager!: InterpretationManager;

  get setStateEvents() {
    return [InterpretationManager.onChanged];
  }

  initState(): void {
    // Set before the base class starts, since the getters and handlers here all read it.
    this._interpretationManager = this.widget.interpretationManager;
    super.initState();
  }

  get _active(): boolean {
    return this._interpretationManager.mode !== InterpretationMode.off;
  }

  get _hidden(): boolean {
    return !this._interpretationManager.visible;
  }

  readonly _toggleTool = (): void => {
    const m = this._interpretationManager;
    if (m.mode === InterpretationMode.off) {
      // Drawing starts with interpretations shown. The call flips visibility, so without the check
      // it would hide visible ones.
      if (!m.visible) m.toggleVisibility();
      m.mode = InterpretationMode.drawLine;
    } else {
      // Ends whichever mode is on, not only line drawing, and leaves visibility as it is.
      m.mode = InterpretationMode.off;
    }
  };

  private readonly _toggleVisibility = (): void => this._interpretationManager.toggleVisibility();

  build(): ReactNode {
    // The other sizes derive from this diameter. At scale 1 with a bar padding of 5 it is 70,
    // giving an icon of 35, inner padding of 14 and side padding of 17.5.
    const d = 80 * Layout._heightScale - 2 * Layout.bottomBarVerticalPadding;
    const active = this._active;
    // The icon follows visibility while the colours follow the mode.
    const icon = this._hidden ? 'interpretations/layers_off.svg' : 'interpretations/polyline.svg';
    return (
      <Box padding={{ horizontal: d / 4 }}>
        <GestureDetector testKey="interpretation-button" onTap={this._toggleTool} onDoubleTap={this._toggleVisibility} cursor="pointer"
          semantics={{ role: 'switch', label: 'Interpretation', checked: active }}>
          <Box testKey="interpretation-button-circle" width={d} height={d} circle color={active ? '#ffffff' : BRAND_BLUE} padding={d / 5}
            alignment={{ x: 0, y: 0 }} cursor="pointer">
            <Icon testKey="interpretation-button-icon" asset={icon} color={active ? BRAND_BLUE : '#ffffff'} size={d / 2} />
          </Box>
        </GestureDetector>
      </Box>
    );
  }
}

export const InterpretationButton = statefulWidget(_InterpretationButtonState, 'InterpretationButton');
