/*
 * Serves serial links by reading device files: a name found in the device folder becomes an
 * address, `connect` opens a read stream on it, and the stream's events feed `connectionChanges`
 * and `received`. `_stream` holds the one current link; the handlers compare their own stream with
 * it, so a replaced or released one reports nothing.
 */
import * as fs from 'node:fs';
import {
  BluetoothStream,
  type BluetoothConnectionChange,
  type BluetoothData,
  type BluetoothDevice,
  type BluetoothSerialClient,
} from './bluetooth-serial';

/**
 * A serial client on Linux with BlueZ over the RFCOMM devices the operator
 * bound with the system's tools ("rfcomm bind"): each /dev/rfcommN is a paired
 * device, and connecting reads it as a byte stream. It neither discovers nor
 * pairs, and cannot switch the adapter on.
 */
export class RfcommBluetoothClient implements BluetoothSerialClient {
  readonly discoveredDevices = new BluetoothStream<BluetoothDevice>();
  readonly connectionChanges = new BluetoothStream<BluetoothConnectionChange>();
  readonly received = new BluetoothStream<BluetoothData>();
  private _stream: fs.ReadStream | null = null;

  constructor(
    private readonly _devDir = '/dev',
    private readonly _adapterDir = '/sys/class/bluetooth',
  ) {}

  async isSupported(): Promise<boolean> {
    return process.platform === 'linux';
  }
  async isEnabled(): Promise<boolean> {
    // An entry such as "hci0" is enough to count as enabled; a folder that can't be read gives
    // false.
    return (await fs.promises.readdir(this._adapterDir).catch(() => [])).some((n) => /^hci\d+$/.test(n));
  }
  async requestEnable(): Promise<boolean> {
    return this.isEnabled();
  }
  async pairedDevices(): Promise<BluetoothDevice[]> {
    const names = await fs.promises.readdir(this._devDir).catch(() => [] as string[]);
    return names.filter((n) => /^rfcomm\d+$/.test(n)).map((n) => ({ name: n, address: `${this._devDir}/${n}` }));
  }
  async startDiscovery(): Promise<boolean> {
    return false;
  }
  async stopDiscovery(): Promise<boolean> {
    return true;
  }

  async connect(address: string): Promise<boolean> {
    // An address not listed at this moment is refused before the current link is touched.
    if (!(await this.pairedDevices()).some((d) => d.address === address)) return false;
    this._release();
    const stream = fs.createReadStream(address);
    this._stream = stream;
    stream.on('open', () => {
      if (this._stream === stream) this.connectionChanges.add({ connected: true, address, status: 'connected' });
    });
    stream.on('data', (chunk) => {
      if (this._stream === stream) this.received.add({ address, bytes: [...(chunk as Buffer)] });
    });
    // A failing stream emits "error" and then "close"; the first clears `_stream`, so the loss is
    // reported once, with the error's message.
    const lost = (status: string) => {
      if (this._stream !== stream) return;
      this._stream = null;
      this.connectionChanges.add({ connected: false, address, status });
    };
    stream.on('error', (e) => lost(e.message));
    stream.on('close', () => lost('connection lost'));
    return true;
  }

  async disconnect(): Promise<boolean> {
    this._release();
    return true;
  }

  /**
   * `_stream` is cleared before the destroy, so the "close" that follows isn't reported as a lost
   * connection.
   */
  private _release(): void {
    const s = this._stream;
    this._stream = null;
    s?.destroy();
  }
}
