/*
 * Translates what the app knows about the connected radar and the open project into setter calls
 * on the native library. One path describes the hardware, as a single unit or as an array of
 * receivers, and reports false if it wrote nothing. The other writes the project's wheels,
 * trigger, intervals and positioning, and stores the resulting trace interval back into the app's
 * settings. The small functions turn domain values into the integers and wheel slots those setters
 * take. Play in recording.ts runs the hardware path before it makes a swath and gives up on false.
 */
import { GprUnitMeasurementDirection } from '../../core/domain/gpr-unit-measurement-direction';
import { GprUnitProductName } from '../../core/domain/gpr-unit-product-name';
import { GprUnitTriggerSource } from '../../core/domain/gpr-unit-trigger-source';
import { type Wheel, WheelEquality } from '../../core/domain/wheel';
import { GpsMode } from '../../core/domain/gps-mode';
import { recordedIntervalWheel } from '../../projects/positioning-group';
import type { ConnectionState } from '../connection-state';

/**
 * A source outside the four cases yields -1, which cannot be confused with the codes 0 to 3.
 */
export function triggerSourceCode(source: GprUnitTriggerSource): number {
  switch (source) {
    case GprUnitTriggerSource.wheel:
      return 0;
    case GprUnitTriggerSource.time:
      return 1;
    case GprUnitTriggerSource.manual:
      return 2;
    case GprUnitTriggerSource.external:
      return 3;
    default:
      return -1;
  }
}

/**
 * Any mode other than total station and reference line gets 2. Play writes this code again just
 * before recording, so both callers must share one mapping.
 */
export function positioningCode(mode: GpsMode): number {
  if (mode === GpsMode.totalStation) return 1;
  if (mode === GpsMode.referenceLine) return 0;
  return 2;
}

/**
 * A product not named here counts as two channels, so a new one with another count needs its own
 * case.
 */
function _singleUnitChannels(product: GprUnitProductName): number {
  if (product === GprUnitProductName.zev || product === GprUnitProductName.jom || product === GprUnitProductName.jomGps) return 1;
  if (product === GprUnitProductName.quillon3d) return 8;
  return 2;
}


/** The wheels described to the library and the index of the selected one. */
export function describedWheels(list: readonly Wheel[], selected: Wheel): { wheels: Wheel[]; index: number } {
  // The slice is a copy, so adding or replacing a wheel below leaves the caller's list unchanged.
  const wheels = list.slice(0, 8);
  const found = wheels.findIndex((w) => WheelEquality.isEqualTo(w, selected));
  if (found >= 0) return { wheels, index: found };
  // A selected wheel the list lacks is described and selected, so distances use its calibration.
  if (wheels.length < 8) {
    wheels.push(selected);
    return { wheels, index: wheels.length - 1 };
  }
  // All eight places are taken, so the last one gives way: with ten wheels and the tenth selected,
  // it is described at index 7 and the eighth is left out.
  wheels[7] = selected;
  return { wheels, index: 7 };
}

/** Describes the connected radar and the open project's acquisition settings to the native library. */
export class RadarDescription {
  constructor(private readonly _cs: ConnectionState) {}

  /**
   * Both false returns come before the first setter, so a refused call leaves the library's
   * earlier description as it was.
   */
  writeConnectedAntennaToCLayer(): boolean {
    const cs = this._cs;
    const s = cs.services;
    const n = s.native;
    const m = s.unitManager;
    if (!cs.cart.isConnected && !cs.cart.isConnecting) return false;
    const info = m.getGprArrayInformation();
    if (!info.isArray) {
      const p = m.getGprUnitParameters();
      const ids = m.unitIds;
      if (!ids) {
        cs.connecting.noteNoUnitIds();
        return false;
      }
      n.app_set_radar_antenna_name(ids.product.name);
      n.app_set_radar_family(0);
      n.app_set_radar_num_mcus(1);
      n.app_set_radar_num_channels(_singleUnitChannels(ids.product));
      n.app_set_radar_mcu(0, ids.firmwareId, ids.fpgaVersion, ids.extraWord, ids.serialNumber, p.frequencyRatio, p.frequency, p.stacks, p.autoStacks);
      for (let i = 0; i < 2; i++) {
        // A ratio below 2 has no second, slower channel to divide for: channel 1 gets the runs undivided.
        const runs = i === 1 && p.frequencyRatio >= 2 ? Math.trunc(p.runs / p.frequencyRatio) : p.runs;
        // With runs 10 and a ratio of 4, channel 0 gets 10 and channel 1 gets 2, the fraction
        // being cut off.
        n.app_set_radar_mcu_subchannel(0, i, p.channelFrequencies[i], p.antennaSeparations[i], Math.max(0, runs));
        n.app_set_radar_channel(i, 0, i, 0, 0, Math.max(0, p.zeroLevels[i]), Math.max(0, p.signalPositions[i]));
      }
      n.app_set_radar_direction(p.measurementDirection === GprUnitMeasurementDirection.forward);
      return true;
    }
    const ids = info.gprArrayIds;
    const params = info.gprArrayParameters;
    const count = info.receiverAddresses.length * 2;
    n.app_set_radar_antenna_name(ids[0].product.name);
    n.app_set_radar_family(1);
    n.app_set_radar_num_mcus(info.receiverAddresses.length);
    n.app_set_radar_num_channels(count);
    const levels = cs.zeroLevels.zeroLevelsForNewProfiles(info);
    let ch = 0;
    for (let j = 0; j < info.receiverAddresses.length; j++) {
      const p = params[j];
      n.app_set_radar_mcu(j, ids[j].firmwareId, ids[j].fpgaVersion, ids[j].extraWord, ids[j].serialNumber, p.frequencyRatio, p.frequency, p.stacks, p.autoStacks);
      for (let k = 0; k < 2; k++) {
        n.app_set_radar_mcu_subchannel(j, 0, p.channelFrequencies[0], p.antennaSeparations[0], Math.max(0, p.runs));
        // Centres the channels on zero: two receivers give four channels, at -0.126, -0.042, 0.042
        // and 0.126. A receiver's two channels differ only in this offset and their zero level.
        n.app_set_radar_channel(ch, j, 0, (ch - (count - 1) / 2) * 0.084, 0, Math.max(0, levels[ch] ?? 0), Math.max(0, p.signalPositions[0]));
        ch++;
      }
    }
    // The first receiver's direction stands for the whole array.
    n.app_set_radar_direction(params[0].measurementDirection === GprUnitMeasurementDirection.forward);
    return true;
  }

  writeProjectAntennaSettingsToCLayer(): void {
    const cs = this._cs;
    const s = cs.services;
    const n = s.native;
    const S = s.projectAntenna;
    const u = s.userSettings;
    const wc = cs.wheelController;
    const { wheels, index } = describedWheels(wc.wheels, wc.selectedWheel);
    n.app_set_radar_selected_wheel(index);
    wheels.forEach((w, i) => {
      n.app_set_radar_wheel_calibration(i, w.calibration);
      n.app_set_radar_wheel_name(i, w.name);
    });
    n.app_set_radar_trigger_source(triggerSourceCode(S.triggerSource));
    // Read once, so the library, the remembered trace interval and the recorded distance below all
    // rest on the same tick count.
    const ticks = cs.settings.projectTicksPerTrace();
    n.app_set_radar_time_interval(Math.max(0, S.timeInterval));
    n.app_set_radar_distance_interval(ticks);
    n.app_set_radar_user_distance_interval(S.distanceInterval);
    cs.settings.projectTraceInterval = { timeInterval: S.timeInterval, triggerSource: S.triggerSource, ticksPerTrace: ticks };
    // Uses the calibration of the wheel at the selected index, the same one the library was given.
    S.recordedDistanceInterval = recordedIntervalWheel(ticks, wheels[index].calibration);
    n.app_set_radar_samples_per_trace(Math.max(0, S.samples));
    n.app_set_radar_data_type(S.bitsPerSample);
    n.app_set_radar_positioning(positioningCode(u.gpsMode));
    n.app_set_radar_soil_velocity(u.soilVelocity);
    n.app_set_radar_gps_pole_height(u.gpsPoleHeight);
    if (u.gpsMode === GpsMode.referenceLine) n.app_set_radar_relative_distance(u.profileSpacing);
  }
}
