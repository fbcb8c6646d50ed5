/*
 * Covers the app with a dimmed layer while the shared application state reports an ongoing project
 * operation, and renders nothing otherwise. Status and progress are read from that state on each
 * build, so no copy is kept here. A known progress is drawn as a ring with a percentage under it,
 * an unknown one as a spinner.
 */
import type { ReactNode } from 'react';
import { LengthyProcess } from '../core/enums';
import { ApplicationState } from '../projects/application-state';
import { ServiceLocator } from '../platform/service-locator';
import type { Canvas, CustomPainter, Size } from '../platform/ui/canvas';
import { Spinner } from '../platform/ui/controls';
import { Align, Box, Column, CustomPaint, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { BRAND_BLUE, Design } from './design';
import { EventManagement } from './event-management';
import { Layout } from './layout';
import { DoubleHeightSpacer } from './spacers';

/** A ring filled clockwise from the top by a fraction. */
export class ProgressRingPainter implements CustomPainter {
  constructor(
    readonly fraction: number,
    readonly color = BRAND_BLUE,
  ) {}
  paint(c: Canvas, size: Size): void {
    // The 4 px stroke is centred on the radius and reaches 2 px beyond it, so taking off 3 keeps
    // it inside the canvas. In a 36 px box the radius is 15 and the outer edge lies at 17 of 18.
    const r = Math.min(size.width, size.height) / 2 - 3;
    const cx = size.width / 2;
    const cy = size.height / 2;
    c.lineWidth = 4;
    c.strokeStyle = 'rgba(0, 0, 0, 0.1)';
    c.beginPath();
    c.arc(cx, cy, r, 0, Math.PI * 2);
    c.stroke();
    c.strokeStyle = this.color;
    c.beginPath();
    // Canvas angles start at three o'clock, so a quarter turn is taken off to start at the top. A
    // fraction of 0.25 runs from -π/2 to 0, a quarter ring ending on the right.
    c.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + this.fraction * Math.PI * 2);
    c.stroke();
  }
  /**
   * Each build makes a new painter, so the values are compared, not the objects.
   */
  shouldRepaint(old: CustomPainter): boolean {
    return (old as ProgressRingPainter).fraction !== this.fraction || (old as ProgressRingPainter).color !== this.color;
  }
}

/**
 * Laid over every page and dialog while a long project operation runs: it
 * takes every touch and shows the progress.
 */
class ProcessingOverlayState extends EventManagement {
  private readonly _applicationState = ServiceLocator.get(ApplicationState);

  get setStateEvents() {
    return [ApplicationState.projectOperationStatusChanged];
  }

  build(): ReactNode {
    const app = this._applicationState;
    // Returning null also takes away the layer that absorbs touches, which makes the app usable
    // again.
    if (app.projectOperationStatus !== LengthyProcess.ongoing) return null;
    const p = app.projectOperationProgress;
    // A negative progress means that it is not known and selects the spinner. Zero counts as known
    // and shows an empty ring with 0%, and values above 1 are held at 1, so the text never passes
    // 100%.
    const progress = p >= 0 ? Math.min(1, Math.max(0, p)) : null;
    return (
      <Box testKey="processing-overlay" color="rgba(0, 0, 0, 0.549)" width="infinity" height="infinity" absorbPointer>
        <Align alignment={{ x: 0, y: 0 }}>
          <Box color="#ffffff" borderRadius={4} shadow={{ color: 'rgba(0, 0, 0, 0.4)', blur: 16, offsetY: 4 }} padding={1.5 * Layout.spacingUnit}>
            <Column mainAxisSize="min">
              <Text style={Design.descriptionProjectTitle}>Please wait while Sondeline process your project.</Text>
              <DoubleHeightSpacer />
              {progress === null ? (
                <Spinner testKey="processing-spinner" />
              ) : (
                <>
                  <CustomPaint testKey="processing-ring" painter={new ProgressRingPainter(progress)} width={36} height={36} />
                  <DoubleHeightSpacer />
                  <Text testKey="processing-percent" style={Design.descriptionProjectTitle}>{`${Math.round(progress * 100)}%`}</Text>
                </>
              )}
            </Column>
          </Box>
        </Align>
      </Box>
    );
  }
}

export const ProcessingOverlay = statefulWidget(ProcessingOverlayState, 'ProcessingOverlay');
