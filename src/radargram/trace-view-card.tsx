/*
 * Shows two overlays for a single trace: a card with two switches and a box that plots the trace's
 * magnitude spectrum. One switch writes a static setting that broadcasts its change, the other
 * writes to the project view state. The plot box takes the profile view from its slot, listens for
 * that view's changes and stores the sideways pan on the view itself. Its painter looks the view
 * up again at each paint, so a changed pan or spectrum shows after a repaint request without being
 * handed over.
 */
import type { ReactNode } from 'react';
import { RotatedTextExt, type LaidOutTextPainter } from '../core/geometry/rotated-text-ext';
import type { Offset } from '../core/geometry/plane';
import { BroadcastEvent } from '../platform/event';
import { ServiceLocator } from '../platform/service-locator';
import { measureText, type Canvas, type CustomPainter, type Size } from '../platform/ui/canvas';
import { ChangeNotifier } from '../platform/ui/change-notifier';
import { Checkbox } from '../platform/ui/controls';
import type { ScaleDetails } from '../platform/ui/gestures';
import { Box, Column, CustomPaint, GestureDetector, Positioned, Row, Stack, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { ProjectViewState } from '../projects/project-view-state';
import { Design, NEAR_BLACK } from '../ui-kit/design';
import { ProfileView } from './profile-view';

/** The trace view's own choices, shared by the whole app. */
export class TraceViewSettings {
  static readonly onSettingsChanged = BroadcastEvent.declare<void>('TraceViewSettings.onSettingsChanged');
  private static _applyDewow = false;

  static get applyDewow(): boolean {
    return TraceViewSettings._applyDewow;
  }
  static set applyDewow(v: boolean) {
    // Stored before the broadcast, so listeners read the new value. Setting the same value again
    // broadcasts too.
    TraceViewSettings._applyDewow = v;
    TraceViewSettings.onSettingsChanged.broadcast();
  }
}

const _yesNo = (v: boolean): string => (v ? 'Yes' : 'No');

/** The card at the lower left with the trace view's two yes/no switches. */
class TraceViewSettingsState extends State<{ projectViewState: ProjectViewState }> {
  private _projectViewState!: ProjectViewState;

  initState(): void {
    this._projectViewState = this.widget.projectViewState;
  }

  /**
   * A null from the checkbox counts as off. The assignment runs inside setState so that the
   * rebuilt card shows the new Yes or No.
   */
  private readonly _onDewow = (v: boolean | null): void => this.setState(() => (TraceViewSettings.applyDewow = v ?? false));
  private readonly _onFrequencyDomain = (v: boolean | null): void => this.setState(() => (this._projectViewState.showFrequencyDomain = v ?? false));

  build(): ReactNode {
    const dewow = TraceViewSettings.applyDewow;
    const freq = this._projectViewState.showFrequencyDomain;
    return (
      <Stack fit="expand" passThrough>
        <Positioned left={6} bottom={200} width={200} height={200}>
          <Box testKey="trace-view-settings" color="#ffffff" borderRadius={4} padding={8} shadow={{ color: 'rgba(0,0,0,0.25)', blur: 4, offsetY: 1 }}>
            <Column mainAxisSize="min" crossAxisAlignment="start" gap={6}>
              <Text style={Design.labelMedium}>Trace View Settings</Text>
              <Row crossAxisAlignment="center">
                <Text testKey="trace-view-dewow-text" style={Design.labelSmall}>{`Apply Dewow:  ${_yesNo(dewow)}`}</Text>
                <Checkbox testKey="trace-view-dewow" label="Apply Dewow" value={dewow} onChanged={this._onDewow} />
              </Row>
              <Row crossAxisAlignment="center">
                <Text testKey="trace-view-frequency-text" style={Design.labelSmall}>{`Show Frequency Domain:  ${_yesNo(freq)}`}</Text>
                <Checkbox testKey="trace-view-frequency" label="Show Frequency Domain" value={freq} onChanged={this._onFrequencyDomain} />
              </Row>
            </Column>
          </Box>
        </Positioned>
      </Stack>
    );
  }
}
export const TraceViewSettingsWidget = statefulWidget(TraceViewSettingsState, 'TraceViewSettingsWidget');

/** A frequency as the plot labels it: the shortest text of the number, a whole number keeping one decimal. */
export function frequencyLabel(mhz: number): string {
  // The value is not rounded: 12 becomes "12.0 MHz" and 0.75 stays "0.75 MHz".
  const text = Number.isInteger(mhz) ? mhz.toFixed(1) : String(mhz);
  return `${text} MHz`;
}

const _LABEL_FONT = '400 9px "Open Sans"';

/** One label of the frequency axis, laid out with the canvas font it is painted in. */
class _LabelPainter implements LaidOutTextPainter<Canvas> {
  width = 0;
  height = 0;
  constructor(readonly text: string) {}
  /**
   * Sets the size, which is 0 until this has run. The width is measured, but the height is fixed
   * at 9 × 1.36 = 12.24, and paint uses it to centre the text.
   */
  layout(): void {
    const m = measureText(_LABEL_FONT, this.text);
    this.width = m.width;
    this.height = 9 * 1.36;
  }
  paint(canvas: Canvas, offset: Offset): void {
    canvas.font = _LABEL_FONT;
    canvas.fillStyle = NEAR_BLACK;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'middle';
    canvas.fillText(this.text, offset.x, offset.y + this.height / 2);
  }
}

function _line(c: Canvas, x0: number, y0: number, x1: number, y1: number): void {
  c.beginPath();
  c.moveTo(x0, y0);
  c.lineTo(x1, y1);
  c.stroke();
}

/** The spectrum of the trace-view slot's trace: 2 px per bin across, 8 px per unit of magnitude up. */
export class FrequencyDomainRenderObject implements CustomPainter<FrequencyDomainRenderObject> {
  readonly repaint = new ChangeNotifier();
  private readonly _projectViewState = ServiceLocator.get(ProjectViewState);
  constructor(readonly slotIndex: number) {}

  markNeedsPaint(): void {
    this.repaint.notifyListeners();
  }

  shouldRepaint(): boolean {
    return true;
  }

  /**
   * Looked up at each use because the slot may come to hold another view or none; an invalid view
   * counts as none.
   */
  private get _view(): ProfileView | null {
    const v = this._projectViewState.viewSlots[this.slotIndex];
    return v instanceof ProfileView && v.valid ? v : null;
  }

  paint(c: Canvas, size: Size): void {
    this.paintAt(c, { x: 0, y: 0 }, size);
  }

  /**
   * The offset lets a caller place the same plot elsewhere on a larger canvas; the widget's own
   * paint uses the origin.
   */
  paintAt(c: Canvas, o: Offset, size: Size): void {
    const { width: W, height: H } = size;
    c.save();
    try {
      c.beginPath();
      c.rect(o.x, o.y, W, H);
      c.clip();
      const view = this._view;
      const data = view?.frequencyData ?? [];
      // One segment needs two points. With fewer, not even the frame is drawn.
      if (!view || data.length < 2) return;
      // The zero line runs through the middle, at y = 100 in a 200 px box: magnitudes rise above
      // it, ticks and labels hang below.
      const M = o.y + H / 2;
      // The pan moves the curve, its ticks and their labels; the frame and the zero line stay put.
      const a = o.x + view.frequencyPan;
      Design.linePaint.applyTo(c);
      // The border comes from two fills: the line paint over the whole box, then another paint
      // inset by 1 px, which leaves a rim of 1 px.
      c.fillRect(o.x, o.y, W, H);
      Design.nonePaint.applyTo(c);
      c.fillRect(o.x + 1, o.y + 1, W - 2, H - 2);
      const frame = Design.linePaint.with({ style: 'stroke', strokeWidth: 0 });
      frame.applyTo(c);
      _line(c, o.x, M, o.x + W, M);
      const data2 = Design.dataPaint2.with({ style: 'stroke', strokeWidth: 0 });
      for (let i = 1; i < data.length; i++) {
        // Applied anew for each segment, because the tick and label of an earlier round leave
        // their own paint on the context.
        data2.applyTo(c);
        // Point i sits at 2 × i + 1 from the panned origin. A magnitude of 5 reaches 40 px up, and
        // in a 200 px box the clip cuts anything over 12.5.
        _line(c, a + 2 * (i - 1) + 1, M - 8 * data[i - 1].y, a + 2 * i + 1, M - 8 * data[i].y);
        // A 12 px tick at every 16th point puts the ticks 32 px apart; the label is anchored 4 px
        // below the tick's end.
        if (i % 16 === 0) {
          frame.applyTo(c);
          _line(c, a + 2 * i, M, a + 2 * i, M + 12);
          RotatedTextExt.drawRotatedText(c, { x: a + 2 * i, y: M + 16 }, new _LabelPainter(frequencyLabel(data[i - 1].x)));
        }
      }
    } finally {
      c.restore();
    }
  }
}

export interface FrequencyDomainProps {
  projectViewState: ProjectViewState;
  slotIndex: number;
}

/** The plot box at the lower right; one finger slides the spectrum sideways, there is no zoom. */
class FrequencyDomainState extends State<FrequencyDomainProps> {
  private _projectViewState!: ProjectViewState;
  private _painter: FrequencyDomainRenderObject | null = null;
  private _subscribed: ProfileView | null = null;

  /**
   * Unlike the painter's lookup, this also returns an invalid view, so the drag handler tests
   * validity itself.
   */
  private get _view(): ProfileView | null {
    const v = this._projectViewState.viewSlots[this.widget.slotIndex];
    return v instanceof ProfileView ? v : null;
  }

  get painter(): FrequencyDomainRenderObject {
    // Made on first use and then kept, so rebuilds pass the same painter and the same repaint
    // notifier.
    this._painter ??= new FrequencyDomainRenderObject(this.widget.slotIndex);
    return this._painter;
  }

  initState(): void {
    this._projectViewState = this.widget.projectViewState;
    this._subscribed = this._view;
    this._subscribed?.traceViewChanged.subscribe(this._handleViewChanged);
  }

  dispose(): void {
    // The view subscribed to, even when the slot holds another one by now.
    this._subscribed?.traceViewChanged.unsubscribe(this._handleViewChanged);
    this._subscribed = null;
  }

  override didUpdateWidget(): void {
    this._painter?.markNeedsPaint();
  }

  readonly _handleViewChanged = (): void => {
    // An event that arrives once the widget is unmounted must not set state.
    if (this.mounted) this.setState(() => this._painter?.markNeedsPaint());
  };

  readonly _onScaleUpdate = (d: ScaleDetails): void => {
    const view = this._view;
    if (!view || !view.valid) return;
    // A second finger stops the sliding, and a move below 0.001 on both axes is ignored. Just the
    // horizontal part counts: a drag 12 px right and 30 px down adds 12 to the pan.
    if (d.pointerCount === 1 && (Math.abs(d.focalDx) >= 0.001 || Math.abs(d.focalDy) >= 0.001)) view.frequencyPan += d.focalDx;
    this.setState(() => this._painter?.markNeedsPaint());
  };

  build(): ReactNode {
    const painter = this.painter;
    return (
      <Stack fit="expand" passThrough>
        <Positioned right={6} bottom={200} width={512} height={200}>
          <GestureDetector testKey="frequency-domain" behavior="translucent" onScaleUpdate={this._onScaleUpdate}>
            <CustomPaint testKey="frequency-domain-plot" painter={painter} repaint={painter.repaint} width={512} height={200} />
          </GestureDetector>
        </Positioned>
      </Stack>
    );
  }
}
export const FrequencyDomainWidget = statefulWidget(FrequencyDomainState, 'FrequencyDomainWidget');
