/** A Bluetooth device as the serial client names it. */
export interface BluetoothDevice {
  readonly name: string;
  readonly address: string;
}

/** A change of the serial link; the address may be empty when the platform does not say which device. */
export interface BluetoothConnectionChange {
  readonly connected: boolean;
  readonly address: string;
  readonly status: string;
}

/** Bytes received on the serial link from one device. */
export interface BluetoothData {
  readonly address: string;
  readonly bytes: readonly number[];
}

/** A subscription to one of the client's streams; while paused, its events are held and delivered on resume. */
export interface StreamSubscription {
  readonly isPaused: boolean;
  /** How much of what came since the last pause was dropped to keep within the bound: the oldest first. */
  readonly droppedWhilePaused: number;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** The most a paused subscription holds, in the measure of `sizeOf` (bytes, say). */
export interface HeldBound<T> {
  readonly sizeOf: (event: T) => number;
  readonly max: number;
}

/** A stream of the client: each listener gets every event from its subscription on. */
export class BluetoothStream<T> {
  private readonly _subs = new Set<HeldSubscription<T>>();

  /** Without `bound`, a paused subscription holds everything. */
  listen(onEvent: (event: T) => void, bound: HeldBound<T> | null = null): StreamSubscription {
    const sub = new HeldSubscription<T>(onEvent, () => this._subs.delete(sub), bound);
    this._subs.add(sub);
    return sub;
  }

  add(event: T): void {
    for (const s of [...this._subs]) s.deliver(event);
  }

  get listenerCount(): number {
    return this._subs.size;
  }
}

class HeldSubscription<T> implements StreamSubscription {
  private _paused = false;
  private _cancelled = false;
  private _held: T[] = [];
  /** The first held event still kept: dropping from the front does not shift the list. */
  private _first = 0;
  private _heldSize = 0;
  private _dropped = 0;

  constructor(
    private readonly _onEvent: (event: T) => void,
    private readonly _onCancel: () => void,
    private readonly _bound: HeldBound<T> | null,
  ) {}

  get isPaused(): boolean {
    return this._paused;
  }

  get droppedWhilePaused(): number {
    return this._dropped;
  }

  pause(): void {
    if (this._cancelled) return;
    if (!this._paused) this._dropped = 0;
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    const held = this._held.slice(this._first);
    this._clearHeld();
    for (const e of held) {
      // A handler may pause or cancel again while the held events are delivered.
      if (this._cancelled) return;
      if (this._paused) {
        this._hold(e);
        continue;
      }
      this._onEvent(e);
    }
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._clearHeld();
    this._onCancel();
  }

  deliver(event: T): void {
    if (this._cancelled) return;
    if (this._paused) this._hold(event);
    else this._onEvent(event);
  }

  /** Holds the event and, over the bound, drops the oldest held ones; the newest is always kept. */
  private _hold(event: T): void {
    this._held.push(event);
    const b = this._bound;
    if (!b) return;
    this._heldSize += b.sizeOf(event);
    while (this._heldSize > b.max && this._held.length - this._first > 1) {
      const size = b.sizeOf(this._held[this._first]);
      this._first++;
      this._heldSize -= size;
      this._dropped += size;
    }
    if (this._first > 1024 && this._first * 2 > this._held.length) {
      this._held = this._held.slice(this._first);
      this._first = 0;
    }
  }

  private _clearHeld(): void {
    this._held = [];
    this._first = 0;
    this._heldSize = 0;
  }
}

/**
 * The platform's Bluetooth Classic serial-port client: the adapter's state,
 * the paired devices, discovery, one link at a time and its three streams.
 */
export interface BluetoothSerialClient {
  isSupported(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  /** Asks the operator to switch Bluetooth on; whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  pairedDevices(): Promise<BluetoothDevice[]>;
  startDiscovery(): Promise<boolean>;
  stopDiscovery(): Promise<boolean>;
  /** Whether the platform opened the link or started opening it; the outcome comes as a connection change. */
  connect(address: string): Promise<boolean>;
  /** Releases the current link; whether it was released. */
  disconnect(): Promise<boolean>;
  readonly discoveredDevices: BluetoothStream<BluetoothDevice>;
  readonly connectionChanges: BluetoothStream<BluetoothConnectionChange>;
  readonly received: BluetoothStream<BluetoothData>;
}

/** A host without Bluetooth: not supported, nothing to connect to. */
export class UnsupportedBluetoothClient implements BluetoothSerialClient {
  readonly discoveredDevices = new BluetoothStream<BluetoothDevice>();
  readonly connectionChanges = new BluetoothStream<BluetoothConnectionChange>();
  readonly received = new BluetoothStream<BluetoothData>();

  async isSupported(): Promise<boolean> {
    return false;
  }
  async isEnabled(): Promise<boolean> {
    return false;
  }
  async requestEnable(): Promise<boolean> {
    return false;
  }
  async pairedDevices(): Promise<BluetoothDevice[]> {
    return [];
  }
  async startDiscovery(): Promise<boolean> {
    return false;
  }
  async stopDiscovery(): Promise<boolean> {
    return false;
  }
  async connect(_address: string): Promise<boolean> {
    return false;
  }
  async disconnect(): Promise<boolean> {
    return true;
  }
}
