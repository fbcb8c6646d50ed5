import { Logger } from '../core/logger';
import { UnsupportedBluetoothClient, type BluetoothSerialClient } from '../platform/bluetooth-serial';
import { RfcommBluetoothClient } from '../platform/bluetooth-serial-rfcomm';
import { parseSimulatedDevices, SimulatedBluetoothClient } from '../platform/bluetooth-serial-simulated';

/**
 * The serial client this host offers: the simulated one when
 * SL2_BLUETOOTH_DEVICES lists loopback receivers, the RFCOMM devices when
 * SL2_BLUETOOTH_RFCOMM is "1", otherwise none.
 */
export function hostBluetoothClient(env: NodeJS.ProcessEnv = process.env): BluetoothSerialClient {
  if (env.SL2_BLUETOOTH_DEVICES !== undefined) {
    const { devices, refused } = parseSimulatedDevices(env.SL2_BLUETOOTH_DEVICES);
    for (const r of refused) Logger.logWarning('Bluetooth', `simulated device refused: ${r}`);
    Logger.logInfo('Bluetooth', `simulated bluetooth with ${devices.length} paired device(s)`);
    return new SimulatedBluetoothClient(devices);
  }
  if (env.SL2_BLUETOOTH_RFCOMM === '1') return new RfcommBluetoothClient();
  return new UnsupportedBluetoothClient();
}
