/*
 * Checks which firmware files a folder offers for a unit, the texts about installed and chosen
 * firmware, and the dialog shown while an update runs. The choice tests write real folders around
 * the packaged image, since both the file name and the content decide the outcome. The dialog
 * tests mount the component alone over a hand-made link, whose current update is a variable that
 * the test swaps between mounts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FirmwareChoice, unitFirmwareText, versionNote } from '../../../src/screens/dialogs/firmware-choice';
import { FirmwareUpgradeOngoingDialog, type FirmwareUpdateLink } from '../../../src/screens/dialogs/firmware-upgrade-dialog';
import { FirmwareUpdate, FirmwareUpdatePhase } from '../../../src/acquisition/firmware/firmware-update';
import { FirmwareFamily } from '../../../src/unit-link/firmware/firmware-image';
import { UiHarness } from '../../harness/ui-harness';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const packaged = fs.readFileSync(path.resolve('assets', 'Firmware', 'DUAL_0129-upgrade.elf'));

/**
 * Writes the files into a fresh temporary folder and adds a directory called "old.elf". That
 * directory is missing from the expected choices, which shows that an entry needs more than the
 * right ending; callers must not use the name themselves.
 */
function folderWith(files: Record<string, Uint8Array | string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fw-'));
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
  fs.mkdirSync(path.join(dir, 'old.elf'));
  return dir;
}

describe('the firmware choices of a folder', () => {
  it('sorts by name, refuses FPGA files, oversized files and the other family, and offers the fitting image', () => {
    // 400,001 bytes is one more than the limit. The text file is left out of the list altogether,
    // while the FPGA file is listed with a reason.
    const dir = folderWith({ 'DUAL_a.elf': packaged, 'DUAL_B.ELF': packaged, 'c.bin': 'fpga', 'DUAL_d.elf': Buffer.alloc(400_001), 'notes.txt': 'x' });
    const brenvo = FirmwareChoice.inFolder(dir, FirmwareFamily.brenvo);
    // Names are ordered by character code, so capitals come first: "DUAL_B.ELF" before
    // "DUAL_a.elf", and "c.bin" last.
    expect(brenvo.map((c) => [c.fileName, c.refusal])).toEqual([
      ['DUAL_B.ELF', null],
      ['DUAL_a.elf', null],
      ['DUAL_d.elf', 'The file is larger than a unit can take (400000 bytes).'],
      ['c.bin', 'The file is FPGA firmware, which Sondeline II does not send.'],
    ]);
    const array = FirmwareChoice.inFolder(dir, FirmwareFamily.array);
    expect(array[0].refusal).toBe('The file is for a Quillon / Brenvo.');
    expect(FirmwareChoice.inFolder(path.join(dir, 'missing'), FirmwareFamily.brenvo)).toEqual([]);
  });

  it('names the receivers\' firmware and notes what the chosen version can confirm', () => {
    // The map goes from receiver number to version, and versions are written in hexadecimal.
    // Receivers are named only when there are several, and they share one version when they agree.
    expect([
      unitFirmwareText(new Map()),
      unitFirmwareText(new Map([[12, 0xab0]])),
      unitFirmwareText(new Map([[12, 0x129], [13, 0x129]])),
      unitFirmwareText(new Map([[12, 0x129], [13, 0x12a]])),
    ]).toEqual(['', ', firmware ab0', ', receivers 12 13, firmware 129', ', receivers 12 on 129, 13 on 12a']);

    // The same bytes under three names, so any difference between the notes comes from the name
    // alone.
    const dir = folderWith({ 'DUAL_0129-upgrade.elf': packaged, 'renamed.elf': packaged, 'DUAL_0200.elf': packaged });
    const byName = new Map(FirmwareChoice.inFolder(dir, FirmwareFamily.brenvo).map((c) => [c.fileName, c]));
    // Read from the image itself, so the expectations below still hold when the packaged firmware
    // changes.
    const version = byName.get('DUAL_0129-upgrade.elf')!.check!.image!.version!;
    expect(versionNote(byName.get('renamed.elf')!, new Map())).toMatch(/^This file's name does not give its version/);
    expect(versionNote(byName.get('DUAL_0200.elf')!, new Map())).toMatch(/^The version this file's name gives is not found inside the file/);
    expect(versionNote(byName.get('DUAL_0129-upgrade.elf')!, new Map([[1, version]]))).toMatch(/the version number the unit runs now/);
    expect(versionNote(byName.get('DUAL_0129-upgrade.elf')!, new Map([[1, version + 1]]))).toBe(`Firmware ${version.toString(16)}.`);
  });
});

let h: UiHarness | null = null;
afterEach(async () => {
  await h?.unmount();
  h = null;
});

describe('the ongoing firmware dialog', () => {
  it('shows the percentage or a spinner while running, Cancel only while sending and Close only once ended', async () => {
    const calls: string[] = [];
    // 10 of 800 pieces is 1.25 percent, which the dialog shows as "1 %".
    let update = new FirmwareUpdate(FirmwareUpdatePhase.sending, 'DUAL_0129-upgrade.elf', 10, 800, 'Updating', 'Sending the file');
    const link: FirmwareUpdateLink = {
      firmwareRefusal: null,
      firmwareFamily: null,
      firmwareVersions: new Map(),
      // A getter, so each mount reads whatever `update` holds at that time and not the first
      // value.
      get firmwareUpdate() {
        return update;
      },
      updateFirmware: () => calls.push('update'),
      cancelFirmwareUpdate: () => calls.push('cancel'),
      closeFirmwareUpdate: () => calls.push('close'),
    };
    h = await UiHarness.mount(<FirmwareUpgradeOngoingDialog connectionState={link} />);
    const shown = () => ['firmware-percent', 'firmware-spinner', 'firmware-cancel', 'firmware-ongoing-close'].filter((k) => h!.exists({ key: k }));
    expect(shown()).toEqual(['firmware-percent', 'firmware-cancel']);
    expect(h.findByKey('firmware-percent').wire.text).toBe('1 %');
    await h.tap('firmware-cancel');

    // All four are derived from the first update, before the loop reassigns the variable. With 0
    // pieces there is no share to work out, so sending shows the spinner but keeps Cancel.
    const cases: Array<[FirmwareUpdate, string[]]> = [
      [update.to(FirmwareUpdatePhase.sending, '', '', { taken: 0, pieces: 0 }), ['firmware-spinner', 'firmware-cancel']],
      [update.to(FirmwareUpdatePhase.flashing, '', ''), ['firmware-spinner']],
      [update.to(FirmwareUpdatePhase.done, '', ''), ['firmware-ongoing-close']],
      [update.to(FirmwareUpdatePhase.failed, '', ''), ['firmware-ongoing-close']],
    ];
    for (const [next, keys] of cases) {
      update = next;
      // The link has no change event, so a new update is seen only by mounting the dialog again.
      await h.unmount();
      h = await UiHarness.mount(<FirmwareUpgradeOngoingDialog connectionState={link} />);
      expect(shown(), String(update.phase)).toEqual(keys);
    }
    // The failed case is the last one mounted. The list then holds the early Cancel and this
    // Close, with nothing called by the mounts in between.
    await h.tap('firmware-ongoing-close');
    expect(calls).toEqual(['cancel', 'close']);
  });
});
