/**
 * A simulated radar unit for tests and demonstrations. It speaks both unit protocols over UDP on
 * loopback addresses only, with frame code of its own (./frames), so a misreading on the app's side
 * shows up as a failed exchange.
 *
 * Starting and stopping:
 *
 *   const sim = await UnitSimulator.start({
 *     address: '127.0.9.2',      // the unit's own address (default 127.0.0.2); loopback only
 *     model: 'brenvo5090',       // any SimulatedModelName; default 'quillon'
 *     serialNumber: 4242, firmwareId: 0x49012901,   // version answer words
 *     parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 },
 *     appAddress: '127.0.9.1',   // where answers and data go; default: sender of the last command
 *     appAnswerPort: 1365, appDataPorts: [1366, 1367],
 *     informationIntervalMs: 1000, nmeaIntervalMs: 1000, position: { latitude, longitude, speed },
 *     timeUnitMs: 1,             // the time interval is counted in these milliseconds
 *     speed: 1,                  // the cart's metres a second: its wheel and positions (0: only moveWheel)
 *   });
 *   ...
 *   await sim.stop();
 *
 * What it does:
 * - Discovery (protocol-0 code 0xFFFF): every receiver answers with its owner words; `heldBy` (an
 *   option and a setter) makes another controller hold the unit, so a connect without the take-over
 *   flag (`takeOverFlag`, default DEFAULT_TAKE_OVER_FLAG) goes unanswered.
 * - Every protocol-0 command of the single-unit family: version (61), settings, parameter blocks
 *   (125 with 100/0/1), wheel table (194), GPS status (196), battery (177), start/stop/pause/resume,
 *   one manual trace (15), missed trace (212, by card block). The stop (13) answers the measurement
 *   report: traces collected, the card blocks they take, 0 missed for over-speed.
 * - UBX relays (protocol-1 group 0x91 code 1) to the built-in GNSS receiver (`sim.unit.gnss`):
 *   CFG-GNSS, CFG-SBAS (set: ACK-ACK/ACK-NAK; empty payload: the current configuration), CFG-CFG,
 *   CFG-MSG (rate set or poll), CFG-VALSET, MON-VER and TIM-TP polls. The reply is the answer frame
 *   of the relay command. With TIM-TP enabled, time pulses come unasked in 0x80/0x91 relay packets.
 * - Arrays (models varlin19/55/90/170 and quillon3d): `receivers: n` boards on the unit's address
 *   counted up (or `addresses`), `physicalOrder` (indexes left to right), `productionMaster`
 *   (role word 101; default the right-most), `firmwareIds`, `serialNumbers`, `broadcastOrder`,
 *   `broadcastTwice`. Both detections work (protocol-0 tests 333..364, protocol-1 group 0x40);
 *   Varlin boards answer protocol 1 only as their firmware id allows (0x50000000 detection,
 *   above it settings, 0x50200101 read-parameters/pin reset, 0x50200116 stop, 0x50200126 start);
 *   protocol-1 boards send traces as protocol-1 frames, channel 0 to appDataPorts[0], 1 to [1]
 *   (1140 sample bytes in the first packet, 1200 in each later one); protocol-0 boards of an array
 *   put their position from the left in byte 17 of their trace packets.
 *   All boards share one trace number (`sim.pacer`), driven by the master's trigger settings.
 *   Reset line: pin reset 0xAA 0x24 (`receiver.resetLine`, `sim.setResetLine`); a held board sends
 *   noise-only traces. `receiver.refusals.set(group << 8 | code, status)` answers that command
 *   with a message status (e.g. 2 nack, 12 busy) instead.
 * - One cart (`sim.cart`) rolls at `speed` from the start along the position's heading; its wheel
 *   gives ticks by the selected wheel's calibration, and `sim.turn(heading, aside)` turns it. Every
 *   model starts on its factory settings (a single unit on the wheel trigger at its factory distance);
 *   an array's wheel table holds the wheel the app starts the model on (`model.cartWheel`).
 * - Traces at the set trigger: time (every timeInterval x timeUnitMs), wheel (every wheelInterval
 *   ticks of the cart's wheel), manual; numbered 1, 2, 3 ... per measurement; each active channel (internalChannel mask)
 *   sends its own trace. Samples come from `syntheticTrace(place, channel, samples)`, the ground
 *   at the metres along the walk where the cart was when the trace fell due (16-bit; 32-bit data
 *   carries them times 256); `sim.traceSamples(traceNumber, channel, samples)` gives what a trace of
 *   the measurement carries, so a test can check what it received. A protocol-1
 *   single-trace request (0x60 0xAF) is answered with one trace of each channel in offset binary
 *   (centred on 0x8000 or 0x80000000), as the Trace View reads them.
 *   Protocol-0 packets carry the card block of the trace in bytes 518..521; `sim.card` keeps every
 *   trace of the measurement for missed-trace requests (`card.present`, `card.unreadableBlocks`).
 *   For the intake benchmark: a dual-channel model with timeInterval 1 and `timeUnitMs: 1 / 3`
 *   sends 6000 traces per second.
 * - NMEA GGA of the cart's position, protocol-0 data kind 0x84 (protocol-1 boards: 0x80/0x91,
 *   after a 4-byte prefix on Varlin boards; only while the internal GPS rate is not 0).
 * - Additional information (protocol 0) or keep-alive (protocol 1) every informationIntervalMs.
 * - Firmware (every family, protocol 1): pieces 0xAA 0xAA [piece number, up to 508 bytes] are
 *   answered 0xAA 0xAA [piece, status] (`firmware.answerWithStatus`: status frames instead); a gap
 *   gives packetMissing until piece 0 starts over; the order 0xAA 0xBB is acknowledged only for a
 *   complete copy with the family's mark (else nack, or 11 for a wrong mark), then the board is deaf
 *   and silent for `firmware.restartMs` and comes back with the firmware id found in the file
 *   (`firmware.firmwareIdAfterFlash` to set it). `receiver.firmware.script.set(piece, [statuses])`
 *   and `orderScript` give chosen answers; fault rules match pieces by `piece`.
 *
 * Fault injection, `sim.faults`:
 *   sim.faults.add({ match: { kind: 'trace', traceNumber: 5, packetNumber: 2 }, action: 'drop' });
 *   sim.faults.add({ match: { kind: 'answer', code: 61 }, action: 'delay', delayMs: 500, times: 1 });
 *   sim.faults.add({ match: (d) => d.kind === 'trace', action: 'duplicate' | 'reorder' });
 *   sim.faults.add({ direction: 'in', match: { code: 12 }, action: 'drop' });   // ignore a command
 *   sim.faults.silent = true;          // sends nothing at all (it goes on measuring and numbering traces)
 *   sim.faults.silent = false;         // and speaks again: a unit that fell silent and came back
 *   sim.faults.answerDelayMs = 400;    // answers late
 *   sim.faults.counts                  // what the rules did
 *   for (const r of seededFaultRules({ seed: 7, rates: { drop: 1 / 20, duplicate: 1 / 100 } })) sim.faults.add(r);
 *                                      // a share of the datagrams each, picked by a seeded draw
 *
 * Looking at what the unit got: `sim.received` (every command read), `sim.commands(code, group?)`,
 * `sim.onCommand(listener)`, `await sim.waitForCommand((c) => c.code === 12)`; live state in
 * `sim.parameters`, `sim.isMeasuring`, `sim.pacer.nextTraceNumber`; `sim.moveWheel(ticks)`,
 * `sim.triggerTrace()`, `sim.relayExternal(text)`, `sim.receivers[i].sendTimeMessage(word)`.
 *
 * Each test file must use its own loopback addresses (and, when it binds its own peer sockets,
 * its own ports) because test files run in parallel.
 */
export { UnitSimulator, DEFAULT_TAKE_OVER_FLAG, type UnitSimulatorOptions } from './unit-simulator';
export { SimulatedReceiver, type ReceivedCommand, type ReceiverIdentity } from './simulated-receiver';
export { FaultInjector, seededFaultRules, type FaultRule, type SeededFaultOptions, type DatagramInfo, type DatagramKind, type FaultAction } from './fault-injector';
export { simulatedModels, simulatedModel, describeModels, PROTOCOL1_FIRMWARE_ID, MASTER_ROLE_WORD, type SimulatedModelName, type SimulatedModel } from './models';
export {
  defaultParameters,
  TRIGGER_TIME,
  TRIGGER_WHEEL,
  TRIGGER_MANUAL,
  TRIGGER_EXTERNAL,
  type SimulatedParameters,
  type SimulatedWheel,
} from './simulated-parameters';
export { syntheticTrace, syntheticTraceBytes, defaultGround, type SyntheticGroundOptions } from './synthetic-ground';
export { TraceCard, MissedTraceCode } from './trace-card';
export { TracePacer } from './trace-pacer';
export { GnssReceiver, UBX_ACK_ACK, UBX_ACK_NAK } from './gnss-receiver';
export { FirmwareTarget, FirmwareStatus, FIRMWARE_PIECE_BYTES } from './firmware-target';
export { BoardPosition, FIRMWARE_MEASURE_SETTINGS, FIRMWARE_P1_STOP, FIRMWARE_P1_START } from './simulated-receiver';
export { ggaSentence, positionAfter, positionAlong, defaultPosition, type MovingPosition } from './nmea-source';
export { SimulatedCart, parseSpeed } from './simulated-cart';
