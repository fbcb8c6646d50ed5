import type { ReactNode } from 'react';
import { ConnectionStateEvents } from '../acquisition/connection-state-events';
import { ServiceLocator } from '../platform/service-locator';
import { statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { SwathManager } from '../projects/swath-manager';
import { EventManagement } from '../ui-kit/event-management';
import { livePaintWidget } from './live-paint-widget';
import { StripRenderObject } from './strip-render-object';

/** The strip's canvas: one painter for its life, repainted at every rebuild. */
export const StripRenderWidget = livePaintWidget<{ testKey?: string }>(() => new StripRenderObject(), 'StripRenderWidget');

/**
 * The channel strip of an array profile: keeps the native strip view's window
 * following the recording and repaints at each new strip picture.
 */
class StripWidgetState extends EventManagement<{ testKey?: string }> {
  private _projectViewState!: ProjectViewState;
  private _swathManager!: SwathManager;

  override get setStateEvents() {
    return [ProjectViewState.onNewStrip];
  }

  override initState(): void {
    super.initState();
    this.listen(ConnectionStateEvents.onNewTraceHandled, this._handleNewTrace);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    this._swathManager = ServiceLocator.get(SwathManager);
  }

  /** The window widens to the profile at every 25th trace; the settings go out at every trace. */
  _handleNewTrace(): void {
    const strip = this._projectViewState.stripView;
    if (!strip) return;
    const swathIndex = (strip as { swathIndex?: number }).swathIndex ?? 0;
    const swath = this._swathManager.swathByIndex(swathIndex);
    if (!swath) return;
    if (swath.traces % 25 === 0) strip.widthInTraces = swath.traces;
    strip.invalidate();
  }

  build(): ReactNode {
    return <StripRenderWidget testKey={this.widget.testKey} />;
  }
}
export const StripWidget = statefulWidget(StripWidgetState, 'StripWidget');
