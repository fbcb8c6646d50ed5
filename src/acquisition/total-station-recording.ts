import { GpsMode } from '../core/domain/gps-mode';

/** Rules of total-station recording used when position rows are written. */
export const TotalStationRecording = {
  /** Milliseconds since local midnight. */
  arrivalMsOfDay(time: Date): number {
    return ((time.getHours() * 3600 + time.getMinutes() * 60 + time.getSeconds()) * 1000) + time.getMilliseconds();
  },

  keepsForcedRow(lastPointAt: number | null, now: number, paused: boolean, streaming: boolean): boolean {
    if (!streaming || lastPointAt === null) return true;
    if (paused) return false;
    return now - lastPointAt <= 2000;
  },

  storesEveryPosition(mode: GpsMode, totalStationProject: boolean): boolean {
    return mode === GpsMode.totalStation ? totalStationProject : false;
  },
};
