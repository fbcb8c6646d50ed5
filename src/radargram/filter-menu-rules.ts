import { GprUnitTriggerSource } from '../core/domain/gpr-unit-trigger-source';

/** What the PROCESS cell shows of the native library's processed volume, read at each build. */
export interface VolumeFacts {
  /** 1: a processed volume of the whole survey applies to the open project. */
  volumeApplies: number;
  volumeReady: boolean;
  isCollecting: boolean;
  /** Positive: passes not yet in the volume; 0: none; negative: the volume must be built again. */
  volumePassesMissing: number;
  /** m/µs; 0 or less when nothing was built. */
  volumeBuiltVelocity: number;
  /** Progress of a running build; null when none runs. */
  migrationPercent: number | null;
  /** Soil and migration velocity differ by 0.005 m/µs or more. */
  velocityPending: boolean;
  imperial: boolean;
}

const _FEET_PER_METRE = 3.28084;

const _RECORDING_TOOLTIP =
  'A profile is being recorded. The whole survey is processed at once and a pass still being written cannot go into it, so this waits for the end of the pass.';
const _MOVED =
  'The soil velocity has moved since this was processed, so every depth on the map is measured against a number nobody is using any more. Process the survey again.';

export function processRunning(f: VolumeFacts): boolean {
  return f.migrationPercent !== null;
}

/** A press starts a build: none runs, nothing is being recorded, and a pass waits or the velocity moved. */
export function processAvailable(f: VolumeFacts): boolean {
  return !processRunning(f) && !f.isCollecting && (f.volumePassesMissing !== 0 || f.velocityPending);
}

/** The processed survey is on screen (a volume that applies counts only once it is ready). */
export function showingProcessed(enableProc: boolean, f: Pick<VolumeFacts, 'volumeApplies' | 'volumeReady'>): boolean {
  return enableProc && (f.volumeApplies !== 1 || f.volumeReady);
}

/** The velocity the volume was built with, in the user's unit ("100 m/μs"); null when none was built. */
export function builtVelocity(f: VolumeFacts): string | null {
  if (!(f.volumeBuiltVelocity > 0)) return null;
  const v = f.imperial ? f.volumeBuiltVelocity * _FEET_PER_METRE : f.volumeBuiltVelocity;
  return `${v.toFixed(0)} ${f.imperial ? 'ft' : 'm'}/μs`;
}

export function waitingDetail(passes: number): string {
  return passes === 1 ? '1 pass waiting' : `${passes} passes waiting`;
}

export function processTitle(f: VolumeFacts): string {
  if (processRunning(f)) return 'PROCESSING';
  if (!f.volumeReady) return 'PROCESS';
  if (f.velocityPending) return 'REPROCESS';
  const p = f.volumePassesMissing;
  if (p === 0) return 'PROCESSED';
  if (p < 0) return 'REPROCESS';
  return 'PROCESS';
}

export function processDetail(f: VolumeFacts): string | null {
  const p = f.volumePassesMissing;
  if (processRunning(f)) return `${f.migrationPercent}%`;
  if (f.isCollecting && (p !== 0 || !f.volumeReady)) return 'finish the pass first';
  const b = builtVelocity(f);
  if (b === null) {
    if (p < 0) return 'build did not finish';
    return p === 0 ? null : waitingDetail(p);
  }
  if (p >= 0 && !f.velocityPending) return p === 0 ? b : waitingDetail(p);
  return `was ${b}`;
}

export function processTooltip(f: VolumeFacts): string {
  const p = f.volumePassesMissing;
  if (processRunning(f)) return 'Processing the whole survey';
  if (f.isCollecting) return _RECORDING_TOOLTIP;
  const b = builtVelocity(f);
  if (b === null) {
    if (p < 0) return 'The last attempt did not finish, so there is nothing processed to show. Press to try the whole survey again.';
    if (p === 0) return 'Nothing recorded yet to process';
    return 'Process the whole survey. It has not been processed yet.';
  }
  if (f.velocityPending) return `${_MOVED} It was last processed at ${b}.`;
  if (p === 0) return `The whole survey is processed, at a soil velocity of ${b}`;
  if (p < 0) return `${_MOVED} It was last processed at ${b}.`;
  return `Process the whole survey, including everything recorded since. It was last processed at ${b}.`;
}

/** The unit of the background width: metres behind a wheel, milliseconds on a timer, else traces. */
export function backgroundWidthUnit(trigger: GprUnitTriggerSource): string {
  if (trigger === GprUnitTriggerSource.wheel) return 'm';
  if (trigger === GprUnitTriggerSource.time) return 'ms';
  return 'trace';
}

/** The background width as its label's unit shows it; `converted` is the width in metres or milliseconds, null for traces. */
export function backgroundWidthText(trigger: GprUnitTriggerSource, widthInTraces: number, converted: number | null): string {
  if (converted === null) return Math.trunc(widthInTraces).toFixed(0);
  return converted.toFixed(trigger === GprUnitTriggerSource.wheel ? 1 : 0);
}

/** 1000 without a current profile, else the profile's length or the stored width, whichever is longer. */
export function backgroundFilterMaxWidth(currentTraces: number | null, bgWidth: number): number {
  return currentTraces === null ? 1000 : Math.max(currentTraces, bgWidth);
}

/** The rows of the panel that are shown. */
export interface FilterMenuRows {
  /** The processed survey is on screen: the gain rows and the toggle row go. */
  processed: boolean;
  sliders: number;
}

/** The panel's content height in design units for the rows shown. */
export function filterMenuContentHeight(rows: FilterMenuRows, widthScale: number): number {
  const fixed = rows.processed ? 124 : 168;
  const rowCount = rows.sliders + (rows.processed ? 2 : 3);
  return 20 * widthScale + fixed + 76 * rows.sliders + 8 * (rowCount - 1);
}
