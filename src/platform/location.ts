import * as net from 'node:net';
import type { Disposable } from './event';

/** One update of the platform's location service; fields it cannot tell are missing. */
export interface LocationUpdate {
  readonly latitude?: number;
  readonly longitude?: number;
  readonly altitude?: number;
  readonly satellites?: number;
}

/** A running subscription to location updates; disposing it cancels it without waiting. */
export interface LocationSubscription extends Disposable {
  readonly isPaused: boolean;
  readonly isCancelled: boolean;
  pause(): void;
  resume(): void;
  cancel(): Promise<void>;
}

/** The platform's location service. */
export interface LocationService {
  subscribe(onUpdate: (update: LocationUpdate) => void): LocationSubscription;
  /** Whether location services are switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch location services on; whether they are on afterwards. */
  requestEnable(): Promise<boolean>;
  /** How often subscriptions should get updates. */
  setUpdateInterval(ms: number): Promise<void>;
  /** The current position, once; gives up when `signal` aborts. */
  readOnce(signal: AbortSignal): Promise<LocationUpdate>;
}

/** A subscription whose updates a source pushes in; paused ones drop them. */
export class PushedLocationSubscription implements LocationSubscription {
  private _paused = false;
  private _cancelled = false;

  constructor(
    private readonly _onUpdate: (update: LocationUpdate) => void,
    private readonly _onCancel: () => Promise<void> | void = () => {},
  ) {}

  get isPaused(): boolean {
    return this._paused;
  }
  get isCancelled(): boolean {
    return this._cancelled;
  }
  pause(): void {
    this._paused = true;
  }
  resume(): void {
    this._paused = false;
  }
  async cancel(): Promise<void> {
    if (this._cancelled) return;
    this._cancelled = true;
    await this._onCancel();
  }
  dispose(): void {
    void this.cancel();
  }
  deliver(update: LocationUpdate): void {
    if (!this._paused && !this._cancelled) this._onUpdate(update);
  }
}

/** A location service that gives the updates a test hands it; its switch, request answer and one read are scripted. */
export class FakeLocationService implements LocationService {
  readonly subscriptions: PushedLocationSubscription[] = [];
  enabled = true;
  /** What asking to switch on answers: on, off, or a failure. */
  enableAnswer: boolean | Error = false;
  updateIntervalMs: number | null = null;
  /** What one read gives: a position, a failure, or nothing (it waits). */
  current: LocationUpdate | Error | null = null;
  readonly pendingReads: Array<(u: LocationUpdate) => void> = [];

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<boolean> {
    if (this.enableAnswer instanceof Error) throw this.enableAnswer;
    if (this.enableAnswer) this.enabled = true;
    return this.enableAnswer;
  }

  async setUpdateInterval(ms: number): Promise<void> {
    this.updateIntervalMs = ms;
  }

  readOnce(signal: AbortSignal): Promise<LocationUpdate> {
    const c = this.current;
    if (c instanceof Error) return Promise.reject(c);
    if (c !== null) return Promise.resolve(c);
    return new Promise((resolve, reject) => {
      this.pendingReads.push(resolve);
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
  }

  subscribe(onUpdate: (update: LocationUpdate) => void): LocationSubscription {
    const s = new PushedLocationSubscription(onUpdate);
    this.subscriptions.push(s);
    return s;
  }

  emit(update: LocationUpdate): void {
    for (const s of this.subscriptions) s.deliver(update);
  }

  get activeCount(): number {
    return this.subscriptions.filter((s) => !s.isCancelled).length;
  }
}

/**
 * The host's location: gpsd's position reports on the local machine when a
 * gpsd runs there, else none. Only the loopback address is ever contacted.
 */
export class GpsdLocationService implements LocationService {
  constructor(
    private readonly _port = 2947,
    private readonly _host = '127.0.0.1',
  ) {}

  /** gpsd reports when it has a position; there is no switch of its own to turn on. */
  async isEnabled(): Promise<boolean> {
    return true;
  }

  async requestEnable(): Promise<boolean> {
    return true;
  }

  /** gpsd sends at its receiver's rate. */
  async setUpdateInterval(_ms: number): Promise<void> {}

  readOnce(signal: AbortSignal): Promise<LocationUpdate> {
    return new Promise((resolve, reject) => {
      const sub = this.subscribe((u) => {
        if (u.latitude === undefined || u.longitude === undefined) return;
        void sub.cancel();
        resolve(u);
      });
      signal.addEventListener(
        'abort',
        () => {
          void sub.cancel();
          reject(new Error('aborted'));
        },
        { once: true },
      );
    });
  }

  subscribe(onUpdate: (update: LocationUpdate) => void): LocationSubscription {
    let socket: net.Socket | null = null;
    const sub = new PushedLocationSubscription(onUpdate, () => {
      socket?.destroy();
      socket = null;
    });
    socket = net.connect({ host: this._host, port: this._port });
    let pending = '';
    let satellites: number | undefined;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket?.write('?WATCH={"enable":true,"json":true};\n'));
    socket.on('data', (chunk: string) => {
      pending += chunk;
      if (pending.length > 1_000_000) pending = '';
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        const report = _parseReport(line);
        if (!report) continue;
        if (report.class === 'SKY' && Array.isArray(report.satellites)) {
          satellites = report.satellites.filter((s) => (s as { used?: unknown }).used === true).length;
        } else if (report.class === 'TPV') {
          sub.deliver({
            latitude: _finite(report.lat),
            longitude: _finite(report.lon),
            altitude: _finite(report.altMSL ?? report.alt),
            satellites,
          });
        }
      }
    });
    // No gpsd on this machine simply means no positions.
    socket.on('error', () => {});
    return sub;
  }
}

function _parseReport(line: string): { class?: unknown; [key: string]: unknown } | null {
  try {
    const v: unknown = JSON.parse(line);
    return v !== null && typeof v === 'object' ? (v as { [key: string]: unknown }) : null;
  } catch {
    return null;
  }
}

function _finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
