// The plan view's screen-furniture pass of a total-station project at 1500 × 1100 with its grid
// near the 400-line limit: the grid lines, their boxed labels, the scale bar and the north arrow
// recorded per frame (target under 4 ms).
import { performance } from 'node:perf_hooks';
import { TotalStationGrid } from '../src/core/geometry/total-station-grid';
import { UserSettings } from '../src/core/settings/user-settings';
import { RecordingCanvas } from '../src/platform/ui/canvas';
import { ProjectState } from '../src/projects/project-state';
import { PositioningGroup } from '../src/projects/positioning-group';
import { GprUnitProductName } from '../src/core/domain/gpr-unit-product-name';
import type { ProjectViewState } from '../src/projects/project-view-state';
import { Design } from '../src/ui-kit/design';
import { CanvasCamera } from '../src/plan_view/canvas-camera';
import { PlanViewFurniture } from '../src/plan_view/plan-view-furniture';
import { under } from './targets';

const W = 1500;
const H = 1100;
const FRAMES = 200;

/**
 * Here `p` is a fraction from 0 to 1, not a percentage as in percentile.ts. For 200 sorted times,
 * 0.9 picks index 180. An empty list gives undefined in spite of the `!`.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export default async function run(): Promise<void> {
  Design.registerFonts();
  const project = new ProjectState();
  project.loadProject('Bench', GprUnitProductName.unknown, PositioningGroup.totalStation, null);
  const grid = TotalStationGrid.anchoredAt(1000, 2000);
  project.settleTotalStationGrid(grid);
  const camera = new CanvasCamera();
  // The same pair the grid is anchored at, so the camera looks at the anchor and the lines spread
  // out around it.
  const centreOfGrid = grid.toMap(1000, 2000);
  camera.setOrigin(centreOfGrid.latitude, centreOfGrid.longitude);
  camera.metresPerPixel = 0.05;
  camera.bearing = 17;
  // The view state is a stub with one member; furniture code that reads another will get undefined
  // here.
  const furniture = new PlanViewFurniture({
    camera,
    projectState: project,
    projectViewState: { showDepthSlider: true } as ProjectViewState,
    userSettings: new UserSettings(),
    capturing: false,
    isTotalStationProject: true,
  });
  const centre = { x: W / 2, y: H / 2 };
  const view = { left: 0, top: 0, right: W, bottom: H };
  // This and `toScreen` are opposite conversions and must use the same centre, or the lines found
  // would not match the view they are drawn in.
  const toMap = (s: { x: number; y: number }) => furniture.mapAt(s, centre);
  const toScreen = (p: { latitude: number; longitude: number }) => furniture.screenAt(p, centre);
  // The finest round step that still gives lines: just under the limit.
  let step = 0.1;
  // An empty result means that the step is too fine for the line limit. The step then grows by 5
  // per cent a round, 0.1, 0.105, 0.11025, until lines come back. The bound of 100 ends the search
  // after at most 142 rounds.
  let lines = grid.linesAcross(view, toMap, toScreen, step);
  while (lines.length === 0 && step < 100) {
    step *= 1.05;
    lines = grid.linesAcross(view, toMap, toScreen, step);
  }
  const times: number[] = [];
  let commands = 0;
  for (let i = 0; i < FRAMES; i++) {
    const t0 = performance.now();
    // A new canvas for each frame, so the command count read at the end belongs to one frame and
    // does not pile up.
    const rec = new RecordingCanvas();
    // Found again in every frame, inside the timed span, so the figure includes the search for
    // lines as well as their drawing. Lines and labels then share the one result.
    const frameLines = grid.linesAcross(view, toMap, toScreen, step);
    furniture.drawInstrumentGridLines(rec, frameLines);
    furniture.drawInstrumentGridLabels(rec, frameLines, centre, view);
    furniture.drawScale(rec, centre, { width: W, height: H });
    furniture.drawNorthArrow(rec, centre, { width: W, height: H });
    times.push(performance.now() - t0);
    commands = rec.commands.length;
  }
  // The percentiles need ascending order. Sorting in place is fine here, since the order of the
  // frames is not used again.
  times.sort((a, b) => a - b);
  console.log(`${lines.length} grid lines (step ${step.toFixed(2)} m), ${commands} drawing commands, ${W} × ${H}`);
  console.log(`screen furniture per frame: median ${percentile(times, 0.5).toFixed(2)} ms, p90 ${percentile(times, 0.9).toFixed(2)} ms ${under('screen furniture per frame: p90', percentile(times, 0.9), 4, 'ms', 2)}`);
}
