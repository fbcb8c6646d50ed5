import {
  BluetoothStream,
  type BluetoothConnectionChange,
  type BluetoothData,
  type BluetoothDevice,
  type BluetoothSerialClient,
} from './bluetooth-serial';

/** How a scripted operation answers: a value, a failure, or never. */
export type ScriptedAnswer<T> = { value: T } | { error: Error } | 'stall';

/**
 * A serial client a test scripts: the adapter's state, each operation's answer
 * (a value, a throw or a stall), and reports, bytes and devices it pushes in
 * whenever it likes, late, repeated or about another address.
 */
export class ScriptedBluetoothClient implements BluetoothSerialClient {
  readonly discoveredDevices = new BluetoothStream<BluetoothDevice>();
  readonly connectionChanges = new BluetoothStream<BluetoothConnectionChange>();
  readonly received = new BluetoothStream<BluetoothData>();

  supported: ScriptedAnswer<boolean> = { value: true };
  enabled: ScriptedAnswer<boolean> = { value: true };
  enableAnswer: ScriptedAnswer<boolean> = { value: true };
  paired: ScriptedAnswer<BluetoothDevice[]> = { value: [] };
  discoveryStart: ScriptedAnswer<boolean> = { value: true };
  discoveryStop: ScriptedAnswer<boolean> = { value: true };
  connectAnswer: ScriptedAnswer<boolean> = { value: true };
  disconnectAnswer: ScriptedAnswer<boolean> = { value: true };
  /** Every platform call made, in order, as "operation" or "operation address". */
  readonly calls: string[] = [];

  isSupported(): Promise<boolean> {
    return _answer(this.supported);
  }
  isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return _answer(this.enabled);
  }
  requestEnable(): Promise<boolean> {
    this.calls.push('requestEnable');
    const a = this.enableAnswer;
    if (typeof a === 'object' && 'value' in a && a.value) this.enabled = { value: true };
    return _answer(a);
  }
  pairedDevices(): Promise<BluetoothDevice[]> {
    return _answer(this.paired);
  }
  startDiscovery(): Promise<boolean> {
    this.calls.push('startDiscovery');
    return _answer(this.discoveryStart);
  }
  stopDiscovery(): Promise<boolean> {
    this.calls.push('stopDiscovery');
    return _answer(this.discoveryStop);
  }
  connect(address: string): Promise<boolean> {
    this.calls.push(`connect ${address}`);
    return _answer(this.connectAnswer);
  }
  disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    return _answer(this.disconnectAnswer);
  }

  /** Platform calls other than the adapter poll. */
  get linkCalls(): string[] {
    return this.calls.filter((c) => c !== 'isEnabled');
  }

  report(connected: boolean, address: string, status = connected ? 'connected' : 'connection lost'): void {
    this.connectionChanges.add({ connected, address, status });
  }

  send(address: string, bytes: readonly number[]): void {
    this.received.add({ address, bytes });
  }

  discover(name: string, address: string): void {
    this.discoveredDevices.add({ name, address });
  }
}

function _answer<T>(a: ScriptedAnswer<T>): Promise<T> {
  if (a === 'stall') return new Promise<T>(() => {});
  if ('error' in a) return Promise.reject(a.error);
  return Promise.resolve(a.value);
}
