import * as net from 'node:net';
import {
  BluetoothStream,
  type BluetoothConnectionChange,
  type BluetoothData,
  type BluetoothDevice,
  type BluetoothSerialClient,
} from './bluetooth-serial';

/** The configured devices of the simulated client, and the entries refused with the reason. */
export interface SimulatedDeviceList {
  readonly devices: BluetoothDevice[];
  readonly refused: string[];
}

/**
 * Reads a list such as "GNSS sim@127.0.0.1:8283;Station@127.0.0.1:8284": each
 * entry a name, "@" and a loopback host and port, which is also the device's
 * address. Entries that are malformed or point off this machine are refused.
 */
export function parseSimulatedDevices(text: string | undefined): SimulatedDeviceList {
  const devices: BluetoothDevice[] = [];
  const refused: string[] = [];
  for (const raw of (text ?? '').split(/[;\n]/)) {
    const entry = raw.trim();
    if (entry === '') continue;
    const at = entry.lastIndexOf('@');
    const name = at > 0 ? entry.slice(0, at).trim() : '';
    const target = at > 0 ? _hostPort(entry.slice(at + 1).trim()) : null;
    if (name === '' || target === null) {
      refused.push(`"${entry}" is not a name, "@" and a host:port`);
    } else if (!isLoopbackHost(target.host)) {
      refused.push(`"${entry}" is not on this machine's loopback, only loopback addresses are simulated`);
    } else {
      devices.push({ name, address: `${target.host}:${target.port}` });
    }
  }
  return { devices, refused };
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return net.isIPv4(host) && host.startsWith('127.');
}

function _hostPort(text: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

/**
 * A serial client over loopback TCP: its paired devices are the configured
 * ones, and connecting to one opens a TCP connection to its address. It lets
 * the demo and end-to-end tests watch a receiver come, go and come back.
 */
export class SimulatedBluetoothClient implements BluetoothSerialClient {
  readonly discoveredDevices = new BluetoothStream<BluetoothDevice>();
  readonly connectionChanges = new BluetoothStream<BluetoothConnectionChange>();
  readonly received = new BluetoothStream<BluetoothData>();
  private _enabled = true;
  private _socket: net.Socket | null = null;

  constructor(private readonly _devices: readonly BluetoothDevice[]) {}

  /** Switches the simulated adapter, as the operator would in the system settings. */
  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
    if (!enabled) this._drop('bluetooth turned off');
  }

  async isSupported(): Promise<boolean> {
    return true;
  }
  async isEnabled(): Promise<boolean> {
    return this._enabled;
  }
  async requestEnable(): Promise<boolean> {
    this._enabled = true;
    return true;
  }
  async pairedDevices(): Promise<BluetoothDevice[]> {
    return [...this._devices];
  }
  async startDiscovery(): Promise<boolean> {
    if (!this._enabled) return false;
    const found = [...this._devices];
    setImmediate(() => {
      for (const d of found) this.discoveredDevices.add(d);
    });
    return true;
  }
  async stopDiscovery(): Promise<boolean> {
    return true;
  }

  async connect(address: string): Promise<boolean> {
    if (!this._enabled) return false;
    const target = _hostPort(address);
    if (target === null || !isLoopbackHost(target.host)) return false;
    this._drop('replaced by a new link');
    const socket = net.connect({ host: target.host, port: target.port });
    this._socket = socket;
    let opened = false;
    socket.on('connect', () => {
      opened = true;
      if (this._socket === socket) this.connectionChanges.add({ connected: true, address, status: 'connected' });
    });
    socket.on('data', (chunk: Buffer) => {
      if (this._socket === socket) this.received.add({ address, bytes: [...chunk] });
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (this._socket !== socket) return;
      this._socket = null;
      this.connectionChanges.add({ connected: false, address, status: opened ? 'connection lost' : 'could not open the link' });
    });
    return true;
  }

  async disconnect(): Promise<boolean> {
    this._drop('released');
    return true;
  }

  /** A released link reports nothing more. */
  private _drop(_why: string): void {
    const s = this._socket;
    this._socket = null;
    s?.destroy();
  }
}
