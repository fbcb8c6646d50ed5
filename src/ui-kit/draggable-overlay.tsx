import { createContext, createElement, useContext, type ReactNode } from 'react';
import { MessageManager } from '../core/user-message-manager';
import { ApplicationState } from '../projects/application-state';
import { ServiceLocator, ServiceToken } from '../platform/service-locator';
import type { PointerDetails } from '../platform/ui/gestures';
import { GestureDetector, Positioned, Stack } from '../platform/ui/primitives';
import type { BuildContext } from '../platform/ui/scope';
import { statefulWidget } from '../platform/ui/state';
import { EventManagement } from './event-management';
import { layerImportProgressChanged } from './layer-import-source';
import { Layout, NavbarPlacement } from './layout';
import { UserMessagesWidget } from './user-messages-widget';

/** Whether the page frame hides its app bar and message bars (immersive mode); the page shell registers it. */
export interface ChromeVisibility {
  readonly chromeHidden: boolean;
}
export const ChromeVisibilityToken = new ServiceToken<ChromeVisibility>('AppChrome');

function chromeHidden(): boolean {
  return ServiceLocator.isRegistered(ChromeVisibilityToken) && ServiceLocator.get(ChromeVisibilityToken).chromeHidden;
}

export interface DraggableOverlayProps {
  child: ReactNode;
  /** Infinity: flush with the right edge. */
  initialLeft: number;
  /** Infinity: resting on the lower limit. */
  initialTop: number;
  width: number;
  height: number;
  minLeft?: number;
  minTop?: number;
  bottomMargin?: number;
  /** Room left free at the right edge by a panel that starts flush with it. */
  rightMargin?: number;
  /** Only a GrabHandle inside the panel drags it. */
  grabHandle?: boolean;
  testKey?: string;
}

const _overlayContext = createContext<DraggableOverlayState | null>(null);

/**
 * Carries the overlay state down to a grab handle inside the panel. `of` gives
 * the nearest one (none outside a grab-handle panel) and, being read during the
 * caller's build, rebuilds the caller when the panel carries another state.
 */
export const DraggableOverlayProvider = Object.assign(_overlayContext, {
  of: (_context?: BuildContext): DraggableOverlayState | null => useContext(_overlayContext),
});

/**
 * A floating panel the user drags with a finger. It never leaves the screen
 * or the area under the app bar and message bars, and when it rests on the
 * bottom of that area it stays there while bars come and go.
 */
export class DraggableOverlayState extends EventManagement<DraggableOverlayProps> {
  left = 0;
  top = 0;
  lastHeight = 0;
  placed = false;
  resting = false;
  lastBarCount = 0;
  dragStart: { x: number; y: number } | null = null;
  startLeft = 0;
  startTop = 0;

  /** The height left for floating panels on this screen. */
  static pageHeight(context: BuildContext): number {
    const s = context.screen;
    let h = s.height - s.insets.top - s.insets.bottom;
    if (!chromeHidden()) h -= Layout.appBarHeight + UserMessagesWidget.barCount * Layout.messageBarHeight;
    return h;
  }

  initState(): void {
    super.initState();
    this.listen(MessageManager.onUserMessagesChanged, this._onMessagesChanged);
    this.listen(ApplicationState.migrationPercentChanged, this._onProgressChanged);
    this.listen(layerImportProgressChanged, this._onProgressChanged);
    this.left = this.widget.initialLeft;
    this.top = this.widget.initialTop;
    this.lastHeight = this.widget.height;
  }

  private get _minLeft(): number {
    return this.widget.minLeft ?? 0;
  }
  private get _minTop(): number {
    return this.widget.minTop ?? 0;
  }
  private get _lowerLimit(): number {
    return DraggableOverlayState.pageHeight(this.context) - this.widget.height - (this.widget.bottomMargin ?? 0);
  }
  private get _restingTop(): number {
    return Math.max(this._minTop, this._lowerLimit);
  }

  /** The top for a proposed y, marking whether the panel then rests on the lower limit. */
  private _verticalPosition(y: number): number {
    if (y < this._minTop) return this._minTop;
    const lower = this._lowerLimit;
    this.resting = lower - y <= 1;
    return y > lower ? this._restingTop : y;
  }

  private _onMessagesChanged(): void {
    this._replace();
  }

  private _onProgressChanged(): void {
    const count = UserMessagesWidget.barCount;
    if (count !== this.lastBarCount) this._replace();
  }

  private _replace(): void {
    this.lastBarCount = UserMessagesWidget.barCount;
    if (this.resting) this.top = this._restingTop;
    // Never rebuild in the middle of the broadcast: after it, before the next frame.
    if (this.mounted) queueMicrotask(() => this.mounted && this.setState());
  }

  readonly handleDragStart = (d: PointerDetails): void => {
    this.dragStart = { x: d.globalX, y: d.globalY };
    this.startLeft = this.left;
    this.startTop = this.top;
  };

  readonly handleDragUpdate = (d: PointerDetails): void => {
    const s = this.context.screen;
    const landscape = s.width > s.height;
    const lower = this._lowerLimit;
    if (!this.dragStart) this.handleDragStart(d);
    const dx = d.globalX - this.dragStart!.x;
    const dy = d.globalY - this.dragStart!.y;
    this.setState(() => {
      const rightLimit = s.width - this.widget.width - (landscape ? 2 * Layout.navbarSize : 0);
      if (rightLimit >= this._minLeft) this.left = clamp(this.startLeft + dx, this._minLeft, rightLimit);
      if (this._minTop <= lower) this.top = clamp(this.startTop + dy, this._minTop, lower);
      this.resting = lower - this.top <= 1;
    });
  };

  readonly handleDragEnd = (): void => {
    this.dragStart = null;
  };

  build(): ReactNode {
    const w = this.widget;
    const screenWidth = this.context.screen.width;
    if (!this.placed) {
      if (w.initialLeft === Number.POSITIVE_INFINITY) {
        const right = (w.rightMargin ?? 0) + (Layout.navbarPlacement === NavbarPlacement.left ? 2 * Layout.navbarSize : 0);
        this.left = Math.max(this._minLeft, screenWidth - w.width - right);
      } else this.left = Math.max(w.initialLeft, this._minLeft);
      if (w.initialTop === Number.POSITIVE_INFINITY) {
        this.top = this._restingTop;
        this.resting = true;
      }
      this.placed = true;
    }
    if (this.left > screenWidth - w.width) this.left = screenWidth - w.width;
    const restingTop = this._restingTop;
    if (this.top > restingTop) this.top = restingTop;
    if (this.top < this._minTop) this.top = this._minTop;
    // A resting panel follows the bottom as it moves: a new height, a turn or a resize of the screen.
    if (this.resting && (w.height !== this.lastHeight || Math.abs(this.top - restingTop) > 1)) {
      this.top = this._verticalPosition(restingTop);
      this.lastHeight = w.height;
    }
    const panel = w.grabHandle ? (
      createElement(DraggableOverlayProvider.Provider, { value: this }, w.child)
    ) : (
      <GestureDetector testKey={w.testKey ? `${w.testKey}-drag` : undefined} onPanStart={this.handleDragStart} onPanUpdate={this.handleDragUpdate}
        onPanEnd={this.handleDragEnd} onPanCancel={this.handleDragEnd}>
        {w.child}
      </GestureDetector>
    );
    return (
      <Stack fit="expand" passThrough>
        <Positioned testKey={w.testKey} left={this.left} top={this.top} width={w.width} height={w.height}>
          {panel}
        </Positioned>
      </Stack>
    );
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export const DraggableOverlay = Object.assign(statefulWidget(DraggableOverlayState, 'DraggableOverlay'), {
  pageHeight: (context: BuildContext): number => DraggableOverlayState.pageHeight(context),
});
