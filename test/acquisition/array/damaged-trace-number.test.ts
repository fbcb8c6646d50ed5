/*
 * Sends a trace with an absurd number into a running recording and checks that no trace of it
 * reaches the files. Its frames are built for protocol 1, spoiled so that the checksum fails, and
 * sent between normal traces of the simulator. The test waits until the app has counted the bad
 * checksum, lets more traces pass, and then compares the length of each channel file with the
 * number sent.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { bindings } from '../../../src/native/bindings';
import type { UnitSimulator } from '../../../tools/unit-simulator';
import { encodeP1TracePacket, splitP1Samples } from '../../../tools/unit-simulator/frames';
import { until, type World } from '../fixture';
import { recordingFixture } from '../recording-fixture';

const SAMPLES = 256;
const RECEIVERS = 2;

describe('a damaged trace number from an array speaking protocol 1', () => {
  let sim: UnitSimulator;
  let w: World;

  const unit = recordingFixture({
    unit: { model: 'quillon3d', receivers: RECEIVERS, informationIntervalMs: 0, position: null },
    samples: SAMPLES,
    intervalMs: 10,
    connectAttempts: 1,
  });

  beforeEach(() => {
    ({ sim, w } = unit);
  });

  it('is dropped even when its checksum did not match: every channel holds just the traces the unit sent', async () => {
    await unit.openProject('Damaged');
    await w.cs.startCollection();
    expect(w.cart.isMeasuring, w.log.slice(-10).join('\n')).toBe(true);
    const from = sim.pacer.nextTraceNumber;
    await until(() => sim.pacer.nextTraceNumber >= from + 20);

    const checksumErrors = w.manager.checksumErrors;
    splitP1Samples(new Uint8Array(SAMPLES * 2)).forEach((samples, i) => {
      const frame = encodeP1TracePacket({ traceNumber: 0x7fff_fff0, packetNumber: i + 1, channel: 0, samples });
      // Changes the last byte after encoding, so the frame no longer agrees with its checksum.
      frame[frame.length - 1] ^= 0x5a;
      sim.master.send(frame, { kind: 'trace', protocol: 1, group: 0x70, code: 0 }, 1366);
    });
    // Shows that a spoiled frame really arrived; without this wait the checks below could pass
    // before the app had seen one.
    await until(() => w.manager.checksumErrors > checksumErrors);
    const more = sim.pacer.nextTraceNumber;
    await until(() => sim.pacer.nextTraceNumber >= more + 20);
    // Only some dozens of traces are sent. Had 0x7ffffff0 been believed, the counts or the list of
    // missed traces would have jumped towards two billion.
    expect(Math.max(...w.cs.intake.traceCounts)).toBeLessThan(1000);
    expect(w.cs.recovery.missedTraces.size).toBeLessThan(1000);
    await w.cs.stopCollection();
    // The template turns the number into decimal, 2147483632, as the log writes it.
    expect(w.log.some((l) => new RegExp(`trace ${0x7fff_fff0} of channel \\d+ lies .*: read as damaged and dropped`).test(l))).toBe(true);

    const sent = sim.pacer.nextTraceNumber - 1;
    const folder = bindings.app_get_project_folder();
    for (let channel = 0; channel < RECEIVERS * 2; channel++) {
      const bytes = fs.readFileSync(path.join(folder, `Damaged_0001_${channel}.tdlb`));
      expect(bytes.length / (SAMPLES * 2), `channel ${channel}`).toBe(sent);
    }
  });
});
