import * as net from 'node:net';
import { isLoopbackHost } from '../../src/platform/bluetooth-serial-simulated';
import { defaultPosition, ggaSentence, positionAfter, totalStationSentence, type MovingPosition } from '../unit-simulator/nmea-source';
import type { SimulatedCart } from '../unit-simulator/simulated-cart';

export interface GnssSimulatorOptions {
  /** Loopback address to listen on; 127.0.0.1 unless told. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** What the device sends: a GNSS receiver's GGA, or a total station's X/Y in GGA form. */
  readonly kind?: 'gnss' | 'totalStation';
  readonly intervalMs?: number;
  readonly position?: MovingPosition;
  /** A simulated unit's cart the receiver rides on: its GGA gives the cart's position (in place of `position`). */
  readonly cart?: SimulatedCart;
}

/**
 * A receiver or total station on the far end of a simulated Bluetooth link:
 * a loopback TCP server that sends a sentence to every client each interval,
 * and can drop its links, fall silent or refuse new ones.
 */
export class GnssSimulator {
  private readonly _sockets = new Set<net.Socket>();
  private _silent = false;
  private _refusing = false;
  private readonly _timer: NodeJS.Timeout;
  private readonly _started = Date.now();
  private _connections = 0;

  private constructor(
    private readonly _server: net.Server,
    readonly host: string,
    readonly port: number,
    private readonly _options: GnssSimulatorOptions,
  ) {
    this._timer = setInterval(() => this._send(), _options.intervalMs ?? 1000);
    this._server.on('connection', (s) => this._accept(s));
  }

  static async start(options: GnssSimulatorOptions = {}): Promise<GnssSimulator> {
    const host = options.host ?? '127.0.0.1';
    if (!isLoopbackHost(host)) throw new Error(`The GNSS simulator listens on loopback only, not on ${host}.`);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    return new GnssSimulator(server, host, (server.address() as net.AddressInfo).port, options);
  }

  /** The address a simulated Bluetooth device names, "host:port". */
  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /** Links accepted so far. */
  get connections(): number {
    return this._connections;
  }

  /** Ends every open link, as a receiver switched off or out of range. */
  dropLinks(): void {
    for (const s of this._sockets) s.destroy();
    this._sockets.clear();
  }

  /** Keeps the links but sends nothing while set. */
  setSilent(silent: boolean): void {
    this._silent = silent;
  }

  /** While set the port is closed, so connecting is refused as by a device that is off; open links stay. */
  async setRefusing(refusing: boolean): Promise<void> {
    if (refusing === this._refusing) return;
    this._refusing = refusing;
    if (refusing) await new Promise<void>((resolve) => this._server.close(() => resolve()));
    else await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.port, this.host, () => resolve());
    });
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    this.dropLinks();
    if (!this._refusing) await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(socket: net.Socket): void {
    this._connections++;
    this._sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => this._sockets.delete(socket));
  }

  private _send(): void {
    if (this._silent || this._sockets.size === 0) return;
    const now = Date.now();
    const elapsed = now - this._started;
    const line = this._options.kind === 'totalStation' ? totalStationSentence(now, 1000 + elapsed / 2000, 2000 + elapsed / 4000) : this._gga(now, elapsed);
    for (const s of this._sockets) s.write(line);
  }

  private _gga(now: number, elapsed: number): string {
    const cart = this._options.cart;
    if (cart) return ggaSentence(now, cart.position.latitude, cart.position.longitude, cart.fix);
    const p = this._options.position ?? defaultPosition;
    const at = positionAfter(p, elapsed);
    return ggaSentence(now, at.latitude, at.longitude, p);
  }
}
