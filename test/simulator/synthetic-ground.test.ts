/*
 * Checks the ground the simulator draws, without a unit or a network: syntheticTrace turns a place
 * along the track, a channel and a sample count into samples. The first suite looks at the shape
 * of a pipe, the repeat by place and the number formats. The second turns each model's factory
 * settings into the app's own settings, lets the app's conversion find the sample at 0.40 m and
 * follows that sample along the track.
 */
import { describe, expect, it } from 'vitest';
import { Conversions } from '../../src/core/geometry/conversions';
import { AntennaSettings, ChannelSettings } from '../../src/core/settings/antenna-settings';
import { UserSettings } from '../../src/core/settings/user-settings';
import { simulatedModels, type SimulatedModel } from '../../tools/unit-simulator/models';
import { activeChannelList, defaultParameters } from '../../tools/unit-simulator/simulated-parameters';
import { defaultGround, syntheticTrace, syntheticTraceBytes } from '../../tools/unit-simulator/synthetic-ground';

/** Index of the strongest sample within [from, to). */
function peak(values: Int32Array, from: number, to: number): number {
  // Absolute values, so a reflection counts whichever way it swings. On a tie the first sample
  // stays, and an index past the end compares as NaN and does not win.
  let best = from;
  for (let i = from; i < to; i++) if (Math.abs(values[i]!) > Math.abs(values[best]!)) best = i;
  return best;
}

describe('synthetic ground', () => {
  it('draws a pipe as a hyperbola: the reflection comes latest away from the apex, alike on both sides', () => {
    const pipe = defaultGround.pipes[0]!;
    const samples = 512;
    const apexDepth = Math.round(pipe.depth * samples);
    // The search starts just above the apex and reaches 60 samples below it, since away from the
    // pipe the echo comes later; anything stronger outside that range is left out.
    const window = (place: number): number => peak(syntheticTrace(place, 0, samples), apexDepth - 8, apexDepth + 60);
    const atApex = window(pipe.at);
    const left = window(pipe.at - 1.2);
    const right = window(pipe.at + 1.2);
    expect(Math.abs(atApex - apexDepth)).toBeLessThanOrEqual(2);
    expect(left).toBeGreaterThan(atApex + 5);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
  });

  it('repeats the ground by place, stays in 16 bits and scales 32-bit data by 256', () => {
    const a = syntheticTrace(0.4, 1, 1024);
    expect(syntheticTrace(0.4 + defaultGround.repeatMetres, 1, 1024)).toEqual(a);
    // A step back can land below 0, where JavaScript's % gives a negative remainder; the ground
    // has to match there too.
    expect(syntheticTrace(0.4 - defaultGround.repeatMetres, 1, 1024)).toEqual(a);
    expect(Math.max(...a)).toBeLessThanOrEqual(32767);
    expect(Math.min(...a)).toBeGreaterThanOrEqual(-32768);
    const wide = new DataView(syntheticTraceBytes(0.4, 1, 1024, 32).buffer);
    const narrow = new DataView(syntheticTraceBytes(0.4, 1, 1024, 16).buffer);
    expect(wide.getInt32(4 * 100, false)).toBe(narrow.getInt16(2 * 100, false) * 256);
    // A held transmitter leaves only noise.
    expect(Math.max(...syntheticTrace(0.4, 1, 1024, defaultGround, false).map(Math.abs))).toBeLessThan(100);
  });
});

describe("each model's ground at the map's default slice", () => {
  /** The unit's settings as the app reads them from a unit of the model on its factory settings. */
  function connectedSettings(model: SimulatedModel): AntennaSettings {
    const p = defaultParameters(model);
    const settings = AntennaSettings.empty();
    settings.valid = true;
    settings.samplingFrequency = p.frequency / 1e6;
    settings.runs = p.runs;
    settings.frequencyRatio = model.frequencyRatio;
    settings.samples = p.samples;
    // An array has the same two channels on each receiver, so three receivers give a flat list of
    // six.
    const perReceiver = model.family === 'single' ? activeChannelList(p) : [0, 1];
    const receivers = model.family === 'single' ? 1 : model.receivers;
    settings.channels = Array.from({ length: receivers }, () =>
      perReceiver.map((c) => new ChannelSettings({ separation: p.antennaSeparations[c]!, frequency: p.channelFrequencies[c]!, zeroLevel: p.zeroLevels[c]! })),
    ).flat();
    return settings;
  }

  it.each(simulatedModels.map((m) => [m.name, m] as const))('%s: the slice 0.40 m deep crosses a reflector along the track', (_name, model) => {
    const settings = connectedSettings(model);
    const conversions = new Conversions(settings, settings, new UserSettings());
    const channel = settings.channels.length === 2 ? settings.highFrequencyChannel : 0;
    const at = conversions.metersToSample(channel, 0.4)!;
    // One value for each trace over a full repeat, taken at a fixed sample: the line that the
    // slice crosses.
    const values = Array.from({ length: Math.round(defaultGround.repeatMetres / model.distanceInterval) }, (_, t) => Math.abs(syntheticTrace(t * model.distanceInterval, channel, settings.samples)[at]!));
    // Bands where the reflector crosses, standing out of the ground beside them.
    const median = [...values].sort((a, b) => a - b)[values.length >> 1]!;
    expect(Math.max(...values)).toBeGreaterThan(2000);
    // A strong flat layer would pass the check above, but it would raise the median as well and
    // fail here.
    expect(Math.max(...values)).toBeGreaterThan(5 * median);
  });
});
