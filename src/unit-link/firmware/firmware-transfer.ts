import type { GprUnitManager } from '../gpr-unit-manager';
import type { FirmwareImage } from './firmware-image';
import { FirmwareOrderOutcome, FirmwareOrderResult, FirmwareTransferOutcome, FirmwareTransferResult, FirmwareUploader } from './firmware-uploader';

/**
 * The manager's side of an upload: a new uploader for each upload, sending
 * from the device's socket to port 1365 of each target, kept with the targets
 * (and offered every protocol-1 frame) until the next upload.
 */
export function sendFirmware(manager: GprUnitManager, image: FirmwareImage, progress?: (taken: number, total: number) => void): Promise<FirmwareTransferResult> {
  // A new uploader would take over the answers of the one still running.
  const running = manager.firmwareUploader;
  if (running instanceof FirmwareUploader && running.busy) return Promise.reject(new Error('A firmware upload is already under way.'));
  const installed = manager.installFirmwareUploader((send) => new FirmwareUploader(send));
  if (!installed) return Promise.resolve(new FirmwareTransferResult(FirmwareTransferOutcome.unanswered, null, 0, 0, null));
  return installed.uploader.transferAll(installed.targets, image, progress);
}

/** Orders every receiver of the last upload to flash; one `notSent` without an upload or targets. */
export async function orderFirmwareFlash(manager: GprUnitManager): Promise<FirmwareOrderResult[]> {
  const uploader = manager.firmwareUploader;
  const targets = manager.firmwareTransferTargets;
  if (!(uploader instanceof FirmwareUploader) || targets.length === 0) return [new FirmwareOrderResult(FirmwareOrderOutcome.notSent, null, null)];
  return uploader.orderAll(targets);
}
