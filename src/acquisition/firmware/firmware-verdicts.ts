/*
 * Turns the firmware ids of a unit's receivers, now and before an update, into one titled verdict,
 * done or failed, weighing also the id read from the file and whether a restart was seen. A unit
 * with at most one receiver in each map goes through firmwareVerdict; for others
 * firmwareVerdictFor compares the two maps serial by serial. In both, the tests run in a fixed
 * order and later ones rely on earlier ones having returned, so moving a branch changes what the
 * rest may assume. Nothing is kept between calls.
 */
import { FirmwareUpdatePhase, FirmwareVerdict } from './firmware-update';

/** A firmware id as lower-case hexadecimal without prefix; "unknown" for none. */
export function firmwareVersionText(id: number | null | undefined): string {
  // The shift reads the id as unsigned 32 bits, so -1 gives "ffffffff" and not "-1". An id of 0
  // gives "0" here; only null and undefined give "unknown".
  return id === null || id === undefined ? 'unknown' : (id >>> 0).toString(16);
}

/** "Receiver 12", "Receivers 12, 13 and 14"; with `lower`, "receiver…". */
export function receiversNamed(serials: readonly number[], { lower = false }: { lower?: boolean } = {}): string {
  const word = lower ? 'receiver' : 'Receiver';
  if (serials.length === 0) return `${word}s`;
  if (serials.length === 1) return `${word} ${serials[0]}`;
  return `${word}s ${serials.slice(0, -1).join(', ')} and ${serials[serials.length - 1]}`;
}

const _done = (title: string, text: string): FirmwareVerdict => new FirmwareVerdict(FirmwareUpdatePhase.done, title, text);
const _failed = (title: string, text: string): FirmwareVerdict => new FirmwareVerdict(FirmwareUpdatePhase.failed, title, text);
const _runs = (serials: readonly number[]): string => (serials.length === 1 ? 'runs' : 'run');

/** The distinct ids in order of first appearance, as text joined by ", ". */
function _versions(ids: Iterable<number>): string {
  // Ids are made unsigned before they enter the Set, so -1 and 4294967295 count as one id and are
  // printed once.
  return [...new Set([...ids].map((id) => id >>> 0))].map(firmwareVersionText).join(', ');
}

/**
 * The verdict for a unit of one receiver. A firmware id of 0 is no id: the
 * unit said nothing of what it runs.
 */
export function firmwareVerdict(now: number | null, before: number | null, restartSeen: boolean, file: number | null): FirmwareVerdict {
  // Tested first, since without an id now there is nothing to compare. It counts as done even when
  // the file's id is known.
  if (now === null || now === 0) {
    return _done('Connected again', 'The unit connected again, but did not say which firmware it runs. It shows in the unit information.');
  }
  const n = firmwareVersionText(now);
  // Ids are compared as unsigned from here on, so the same 32 bits never differ by sign alone. An
  // earlier id of 0 becomes null, while a file id of 0 stays an id: only null means the file gave
  // none.
  const was = before === null || before === 0 ? null : before >>> 0;
  const f = file === null ? null : file >>> 0;
  const nowU = now >>> 0;
  // Needs a known earlier id to say that the firmware changed, but to something else: before 10,
  // file 20, now 30. With no earlier id the same mismatch falls through to "Not updated".
  if (f !== null && nowU !== f && was !== null && nowU !== was) {
    return _failed(
      'Another version',
      `The unit now runs firmware ${n} (it ran ${firmwareVersionText(was)}), not ${firmwareVersionText(f)}, the version the file's name and contents give. Check the file before updating again.`,
    );
  }
  // Here the unit either runs what it ran before or its earlier id is unknown; the added clause
  // appears only in the first case.
  if (f !== null && nowU !== f) {
    const same = nowU === was ? ', and runs what it ran before' : '';
    return _failed('Not updated', `The unit is back on firmware ${n}, not ${firmwareVersionText(f)}, the file's version, so it has not taken the new firmware${same}. Try again.`);
  }
  // From here the id matches the file's or the file gave none, so a change from the earlier id is
  // enough for success, even when no restart was seen.
  if (was !== null && nowU !== was) return _done('Firmware updated', `The unit now runs firmware ${n} (it ran ${firmwareVersionText(was)}).`);
  if (was === null) return _done(restartSeen ? 'The unit restarted' : 'Connected again', `The unit runs firmware ${n}.`);
  // Past this point the id is the same as before, so only the restart can hint that the file was
  // taken, and only a readable file id lets that count as done.
  if (restartSeen && f !== null) {
    return _done(
      'Back on the same version',
      `The unit went quiet and came back as it does when it restarts, and runs firmware ${n} - the file's version, and the one it ran before. A new build that keeps the number cannot be told apart from the old one by it.`,
    );
  }
  if (restartSeen) {
    return _failed(
      'Not confirmed',
      `The unit is back on firmware ${n}, the version it ran. The version in the file could not be read, so Sondeline II cannot tell whether the unit took it.`,
    );
  }
  return _failed(
    'Not confirmed',
    `The unit is back on firmware ${n}, the version it ran, and was not seen to restart, so it has most likely not taken the new firmware. Try again.`,
  );
}

/** The verdict for any unit, from the receivers' firmware now and when the update began (serial → id, in array order). */
export function firmwareVerdictFor(
  now: ReadonlyMap<number, number>,
  before: ReadonlyMap<number, number>,
  restartSeen: boolean,
  file: number | null,
): FirmwareVerdict {
  // One receiver before and two now does not qualify: the extra one has to be named by the checks
  // below. An empty map gives null, which firmwareVerdict takes as no id.
  if (before.size <= 1 && now.size <= 1) {
    const first = (m: ReadonlyMap<number, number>): number | null => (m.size === 0 ? null : [...m.values()][0]);
    return firmwareVerdict(first(now), first(before), restartSeen, file);
  }
  // The serials passed must be keys of `now`, or the assertion hides an undefined. That holds for
  // `added` by its origin, and for the other lists because a missing receiver returns first.
  const versionsNow = (serials: readonly number[]): string => _versions(serials.map((s) => now.get(s)!));
  const beforeVersions = _versions(before.values());
  const serialsBefore = [...before.keys()];

  // Has to precede `changed` and `onFile`, which look up every earlier serial in `now`.
  const missing = serialsBefore.filter((s) => !now.has(s));
  if (missing.length > 0) {
    return _failed(
      'Not every receiver is back',
      `${receiversNamed(missing)} did not connect again. Switch the unit off and on and connect to it: the firmware each receiver runs shows in the unit information.`,
    );
  }
  // Once this list is empty too, both maps hold the same serials, at least two of them, so
  // `serialsBefore` stands for the whole unit below. A receiver that was added fails the verdict
  // whatever it runs.
  const added = [...now.keys()].filter((s) => !before.has(s));
  if (added.length > 0) {
    const one = added.length === 1;
    return _failed(
      'Partly updated',
      `${receiversNamed(added)} ${one ? 'was' : 'were'} not connected when the update began, so ${one ? 'it was' : 'they were'} not sent the file, and ${_runs(added)} ${versionsNow(added)}. Update the unit again with every receiver connected.`,
    );
  }
  const changed = serialsBefore.filter((s) => now.get(s)! >>> 0 !== before.get(s)! >>> 0);
  const unchanged = serialsBefore.filter((s) => !changed.includes(s));

  // Without the file's id, only a change on every receiver counts as success; a change on some is
  // partial, and on none is unconfirmed.
  if (file === null) {
    if (unchanged.length === 0) return _done('Firmware updated', `Every receiver now runs firmware ${versionsNow(serialsBefore)} (they ran ${beforeVersions}).`);
    if (changed.length === 0) {
      return _failed(
        'Not confirmed',
        `The receivers are back on firmware ${beforeVersions}, the version they ran. The version in the file could not be read, so Sondeline II cannot tell whether they took it.`,
      );
    }
    return _failed(
      'Partly updated',
      `${receiversNamed(changed)} changed firmware; ${receiversNamed(unchanged, { lower: true })} still ${_runs(unchanged)} ${versionsNow(unchanged)}. Update the unit again, so that every receiver runs the same.`,
    );
  }

  const f = firmwareVersionText(file);
  const onFile = serialsBefore.filter((s) => now.get(s)! >>> 0 === file >>> 0);
  const others = serialsBefore.filter((s) => !onFile.includes(s));
  // One changed receiver is enough when all are on the file's id. With 12 on 10 and 13 on 20
  // before, and both on 20 now, only 12 changed, yet the update is done and the text says they ran
  // 10, 20.
  if (others.length === 0 && changed.length > 0) return _done('Firmware updated', `Every receiver now runs firmware ${f} (they ran ${beforeVersions}).`);
  if (others.length === 0 && restartSeen) {
    return _done(
      'Back on the same version',
      `The unit went quiet and came back as it does when it restarts, and every receiver runs firmware ${f} - the file's version, and the one they ran before. A new build that keeps the number cannot be told apart from the old one by it.`,
    );
  }
  if (others.length === 0) {
    return _failed(
      'Not confirmed',
      `The receivers are back on firmware ${f}, the version they ran, and the unit was not seen to restart, so it has most likely not taken the new firmware. Try again.`,
    );
  }
  // Some receiver is off the file's id and none changed. Those already on the file's id are named
  // separately, so that "No receiver changed" does not read as if all were off it.
  if (changed.length === 0) {
    const alsoOnFile = onFile.length > 0 ? ` ${receiversNamed(onFile)} ${_runs(onFile)} ${f}, as before.` : '';
    return _failed(
      restartSeen ? 'Not updated' : 'Not confirmed',
      `No receiver changed firmware: ${receiversNamed(others, { lower: true })} ${_runs(others)} ${versionsNow(others)}, not ${f}, the file's version.${alsoOnFile} Update the unit again.`,
    );
  }
  if (onFile.length === 0) {
    return _failed(
      'Another version',
      `The receivers now run firmware ${versionsNow(serialsBefore)}, not ${f}, the version the file's name and contents give. Check the file before updating again.`,
    );
  }
  // What is left is a mix: some receivers on the file's id, some not, and at least one changed.
  // The changed one may be among the others, having moved to a third id.
  return _failed(
    'Partly updated',
    `${receiversNamed(onFile)} now ${_runs(onFile)} firmware ${f}; ${receiversNamed(others, { lower: true })} ${_runs(others)} ${versionsNow(others)}. Update the unit again, so that every receiver runs the same.`,
  );
}
