import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { SystemConsole } from '../system-console';
import { clientBundlePath, clientChunkPath, clientMapLinesWorkerPath, clientMapPath, ensureClientBundle, repoRoot } from './client-bundle';
import { parseClientMessage } from './client-message';
import type { HostMessage } from './protocol';
import { BrowserShareSheet, ByteExposerToken, FileExposerToken, ShareSheet, type ByteExposer } from './share-sheet';
import { BrowserFilePicker, FilePicker } from './file-picker';
import { BrowserCameraPicker, CameraPicker } from './camera-picker';
import { UploadInbox, type MultiUploadOptions, type PendingUpload, type PendingUploads, type UploadOptions } from './upload-inbox';
import { UiFonts } from './ui-fonts';
import { ServiceLocator } from '../service-locator';
import { BrowserFileOpener, FileOpener } from '../file-opener';
import { UiRoot, type ScreenLink } from './ui-root';
import { MapTileRouteToken, parseTileAddress, type MapTileAnswer } from './map-tile-route';

export const DEFAULT_UI_PORT = 8270;

export interface UiServerOptions {
  /** Address to listen on; the loopback address unless a setting says otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  assetsDir?: string;
  root?: UiRoot;
  title?: string;
  /**
   * Files that platform views load (a map library's bundle and stylesheet),
   * served under /views/<name>; only these, fixed at start.
   */
  viewFiles?: ReadonlyArray<{ name: string; path: string }>;
}

function _mapLibraryFile(name: string): string | null {
  try {
    return packageFile(`maplibre-gl/dist/${name}`);
  } catch {
    return null;
  }
}

/** The path of a file inside an installed package, e.g. "some-lib/dist/some-lib.css". */
export function packageFile(specifier: string): string {
  return createRequire(import.meta.url).resolve(specifier);
}

export const clientStylesPath = path.join(repoRoot, 'client', 'client.css');

const TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif',
  '.webp': 'image/webp', '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.json': 'application/json', '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8', '.css': 'text/css',
  '.js': 'text/javascript', '.mjs': 'text/javascript', '.html': 'text/html; charset=utf-8', '.kml': 'application/vnd.google-earth.kml+xml',
  '.zip': 'application/zip', '.csv': 'text/csv; charset=utf-8', '.tif': 'image/tiff', '.tiff': 'image/tiff',
};

function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

interface ExposedFile {
  path: string;
  name: string;
  type: string;
}

interface ExposedBytes {
  bytes: Buffer;
  name?: string;
  type: string;
}

class SocketLink implements ScreenLink {
  constructor(readonly ws: WebSocket) {}
  send(message: HostMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }
  sendBinary(data: Buffer): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(data, { binary: true });
  }
  /** Sends the parts as fragments of one message, so a large picture is never copied to join it to its header. */
  sendBinaryParts(parts: Buffer[]): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    parts.forEach((p, i) => this.ws.send(p, { binary: true, fin: i === parts.length - 1 }));
  }
}

/**
 * Serves the screen: the client bundle, the app's assets and fonts, and the
 * files and in-memory bytes the host chose to expose by random id — never a
 * path taken from a request — and takes in uploads the host asked for. Every
 * request must name the app's own address (Host), a request that carries an
 * Origin must come from the app's own page, and uploads and the WebSocket
 * must carry it, so no other page in the browser can drive the app or send it
 * files. One screen at a time: a newer one takes over and the older one is told;
 * the older one then watches (`/ws?watch`) and is told when the screen falls free.
 */
export class UiServer implements ByteExposer {
  readonly root: UiRoot;
  private readonly _http: http.Server;
  private readonly _wss: WebSocketServer;
  private readonly _assets = new Map<string, string>();
  private readonly _files = new Map<string, ExposedFile>();
  private readonly _bytes = new Map<string, ExposedBytes>();
  private readonly _viewFiles = new Map<string, string>();
  private readonly _uploads = new UploadInbox();
  private _link: SocketLink | null = null;
  /** Tabs the screen was taken from, oldest first. */
  private readonly _watchers: SocketLink[] = [];
  private _freeTimer: NodeJS.Timeout | null = null;
  /** How long a closed screen has to come back (a reload) before a watching tab is offered the screen. */
  static freeScreenGraceMs = 1500;
  private _port = 0;
  private readonly _title: string;

  private constructor(
    private readonly _host: string,
    assetsDir: string,
    root: UiRoot,
    title: string,
    viewFiles: ReadonlyArray<{ name: string; path: string }>,
  ) {
    this.root = root;
    this._title = title;
    this._indexAssets(assetsDir);
    for (const f of viewFiles) {
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(f.name)) throw new Error(`"${f.name}" cannot name a view file.`);
      if (!fs.existsSync(f.path) || !fs.statSync(f.path).isFile()) throw new Error(`The view file "${f.name}" is missing (${f.path}).`);
      this._viewFiles.set(f.name, path.resolve(f.path));
    }
    this._http = http.createServer((req, res) => this._serve(req, res));
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    this._http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== '/ws' || !this._isOwnPage(req)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => (url.searchParams.has('watch') ? this._watch(ws) : this._accept(ws)));
    });
  }

  static async start(options: UiServerOptions = {}): Promise<UiServer> {
    await ensureClientBundle();
    const server = new UiServer(
      options.host ?? '127.0.0.1',
      options.assetsDir ?? path.join(repoRoot, 'assets'),
      options.root ?? new UiRoot(),
      options.title ?? 'SondeLine II',
      options.viewFiles ?? [],
    );
    await new Promise<void>((resolve, reject) => {
      server._http.once('error', reject);
      server._http.listen(options.port ?? DEFAULT_UI_PORT, server._host, () => resolve());
    });
    server._port = (server._http.address() as AddressInfo).port;
    if (server._viewFiles.size > 0) SystemConsole.print(`view files served: ${[...server._viewFiles.keys()].join(', ')}`, 'UI');
    // Screens reach files the host exposes, and share through the screen, unless a test put doubles in.
    if (!ServiceLocator.isRegistered(FileExposerToken)) ServiceLocator.registerSingleton(FileExposerToken, server);
    if (!ServiceLocator.isRegistered(ByteExposerToken)) ServiceLocator.registerSingleton(ByteExposerToken, server);
    if (!ServiceLocator.isRegistered(FilePicker)) ServiceLocator.registerSingleton(FilePicker, new BrowserFilePicker(server.root, server));
    if (!ServiceLocator.isRegistered(CameraPicker)) ServiceLocator.registerSingleton(CameraPicker, new BrowserCameraPicker(server.root, server));
    if (!ServiceLocator.isRegistered(ShareSheet)) ServiceLocator.registerSingleton(ShareSheet, new BrowserShareSheet(server.root, server));
    if (!ServiceLocator.isRegistered(FileOpener)) ServiceLocator.registerSingleton(FileOpener, new BrowserFileOpener(server.root, server));
    return server;
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    const h = this._host === '0.0.0.0' || this._host === '::' ? '127.0.0.1' : this._host.includes(':') ? `[${this._host}]` : this._host;
    return `http://${h}:${this._port}/`;
  }

  /** Makes one file reachable by the screen under a random id; returns its address. */
  exposeFile(filePath: string, options: { name?: string; contentType?: string } = {}): { id: string; url: string } {
    const id = randomUUID();
    this._files.set(id, { path: path.resolve(filePath), name: options.name ?? path.basename(filePath), type: options.contentType ?? contentType(filePath) });
    return { id, url: `/files/${id}` };
  }

  unexposeFile(id: string): void {
    this._files.delete(id);
  }

  /** Makes bytes held in memory reachable by the screen under a random id, until `unexposeBytes`. */
  exposeBytes(bytes: Buffer, options: { contentType: string; name?: string }): { id: string; url: string } {
    const id = randomUUID();
    this._bytes.set(id, { bytes, type: options.contentType, name: options.name });
    return { id, url: `/mem/${id}` };
  }

  unexposeBytes(id: string, options: { afterFrame?: boolean } = {}): void {
    if (!options.afterFrame) {
      this._bytes.delete(id);
      return;
    }
    this.root.whenScreenCaughtUp(() => this._bytes.delete(id));
  }

  /** Waits for one file from the screen at a random address (see `UploadInbox`). */
  expectUpload(options: UploadOptions): PendingUpload {
    return this._uploads.expect(options);
  }

  /** Waits for several files from the screen at one random address (see `UploadInbox.expectMany`). */
  expectUploads(options: MultiUploadOptions): PendingUploads {
    return this._uploads.expectMany(options);
  }

  private _indexAssets(dir: string): void {
    if (!fs.existsSync(dir)) return;
    const visit = (d: string, rel: string): void => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const abs = path.join(d, e.name);
        const r = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) visit(abs, r);
        else if (e.isFile()) this._assets.set(r, abs);
      }
    };
    visit(dir, '');
  }

  /** Host names the page may be reached under. */
  private _allowedHostNames(): Set<string> {
    const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
    if (this._host === '0.0.0.0' || this._host === '::') {
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
      }
    } else names.add(this._host.includes(':') ? `[${this._host}]` : this._host);
    return names;
  }

  private _isAllowedHost(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(hostHeader.toLowerCase());
    if (!m || Number(m[2]) !== this._port) return false;
    return this._allowedHostNames().has(m[1]);
  }

  private _isOwnPage(req: http.IncomingMessage): boolean {
    const host = req.headers.host;
    if (!this._isAllowedHost(host)) return false;
    return req.headers.origin === `http://${host}`;
  }

  /** A request another site's page made (it names its origin, or the browser says it is cross-site). */
  private _isForeign(req: http.IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
    return req.headers.origin !== undefined && req.headers.origin !== `http://${req.headers.host}`;
  }

  private _accept(ws: WebSocket): void {
    const link = new SocketLink(ws);
    const old = this._link;
    if (old) {
      old.send({ t: 'takenOver' });
      this.root.detach(old);
      old.ws.close(4001, 'taken over');
    }
    this._link = link;
    ws.on('message', (data, isBinary) => {
      if (this._link !== link) return;
      if (isBinary) {
        this.root.handleBinaryMessage(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));
        return;
      }
      const msg = parseClientMessage(data.toString());
      if (!msg) {
        SystemConsole.print('ignored a malformed message from the screen', 'UI');
        return;
      }
      if (msg.t === 'hello') this.root.attach(link, msg.screen);
      else this.root.handleMessage(msg);
    });
    ws.on('close', () => {
      if (this._link !== link) return;
      this._link = null;
      this.root.detach(link);
      this._offerScreen();
    });
  }

  /** A tab that lost the screen: it says nothing and hears only that the screen is free. */
  private _watch(ws: WebSocket): void {
    const link = new SocketLink(ws);
    this._watchers.push(link);
    ws.on('close', () => {
      const i = this._watchers.indexOf(link);
      if (i >= 0) this._watchers.splice(i, 1);
    });
    if (!this._link) this._offerScreen();
  }

  /** Offers a screen no tab shows to the tab that lost it last, unless a tab takes it meanwhile. */
  private _offerScreen(): void {
    if (this._freeTimer) return;
    this._freeTimer = setTimeout(() => {
      this._freeTimer = null;
      if (!this._link) this._watchers.at(-1)?.send({ t: 'screenFree' });
    }, UiServer.freeScreenGraceMs);
    this._freeTimer.unref();
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void => {
      res.writeHead(status, { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY', ...extra });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (!this._isAllowedHost(req.headers.host) || this._isForeign(req)) {
      req.resume();
      return send(403, 'text/plain', 'Forbidden');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      req.resume();
      return send(400, 'text/plain', 'Bad request');
    }
    if (pathname.startsWith('/upload/') && (req.method === 'POST' || req.method === 'DELETE')) {
      // Only the app's own page sends files, and it always names itself.
      if (!this._isOwnPage(req)) {
        req.resume();
        return send(403, 'text/plain', 'Forbidden');
      }
      return this._uploads.handle(pathname.slice('/upload/'.length), req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      return send(405, 'text/plain', 'Method not allowed');
    }
    if (pathname === '/' || pathname === '/index.html') {
      return send(200, 'text/html; charset=utf-8', this._page(), { 'Cache-Control': 'no-store' });
    }
    if (pathname === '/client.js') {
      return this._file(res, req, clientBundlePath, 'text/javascript', { 'Cache-Control': 'no-store' });
    }
    if (pathname === '/client.js.map') return this._file(res, req, clientMapPath, 'application/json', { 'Cache-Control': 'no-store' });
    if (pathname.startsWith('/chunk-')) {
      const chunk = clientChunkPath(pathname.slice(1));
      const type = pathname.endsWith('.map') ? 'application/json' : 'text/javascript';
      return chunk ? this._file(res, req, chunk, type, { 'Cache-Control': 'no-store' }) : send(404, 'text/plain', 'Not found');
    }
    if (pathname === '/client.css') return this._file(res, req, clientStylesPath, 'text/css', { 'Cache-Control': 'no-store' });
    if (pathname === '/fonts.css') return send(200, 'text/css', UiFonts.css());
    if (pathname.startsWith('/views/')) {
      const abs = this._viewFiles.get(pathname.slice('/views/'.length));
      return abs ? this._file(res, req, abs, contentType(abs)) : send(404, 'text/plain', 'Not found');
    }
    if (pathname.startsWith('/maplibre/')) {
      const name = pathname.slice('/maplibre/'.length);
      const file = name === 'sl2-map-lines.mjs' ? clientMapLinesWorkerPath : name === 'maplibre-gl-worker.mjs' || name === 'maplibre-gl.css' ? _mapLibraryFile(name) : null;
      return file ? this._file(res, req, file, contentType(file)) : send(404, 'text/plain', 'Not found');
    }
    if (pathname.startsWith('/maptiles/')) return this._mapTile(pathname.slice('/maptiles/'.length), req, res, send);
    if (pathname.startsWith('/mem/')) {
      const b = this._bytes.get(pathname.slice('/mem/'.length));
      if (!b) return send(404, 'text/plain', 'Not found');
      const extra: Record<string, string> = { 'Cache-Control': 'no-store', 'Content-Length': String(b.bytes.length) };
      if (b.name) extra['Content-Disposition'] = `inline; filename*=UTF-8''${encodeURIComponent(b.name)}`;
      return send(200, b.type, b.bytes, extra);
    }
    const font = /^\/fonts\/(\d+)$/.exec(pathname);
    if (font) {
      const f = UiFonts.fonts[Number(font[1])];
      return f ? this._file(res, req, f.path, contentType(f.path)) : send(404, 'text/plain', 'Not found');
    }
    if (pathname.startsWith('/assets/')) {
      const abs = this._assets.get(pathname.slice('/assets/'.length));
      return abs ? this._file(res, req, abs, contentType(abs)) : send(404, 'text/plain', 'Not found');
    }
    if (pathname.startsWith('/files/')) {
      const f = this._files.get(pathname.slice('/files/'.length));
      if (!f) return send(404, 'text/plain', 'Not found');
      const disposition = `inline; filename*=UTF-8''${encodeURIComponent(f.name)}`;
      return this._file(res, req, f.path, f.type, { 'Content-Disposition': disposition, 'Cache-Control': 'no-store' });
    }
    send(404, 'text/plain', 'Not found');
  }

  /** The base map: "<type>/<z>/<x>/<y>", "<type>/style.json" or "world.json", answered by the registered source. */
  private _mapTile(
    rest: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    send: (status: number, type: string, body: string | Buffer, extra?: Record<string, string>) => void,
  ): void {
    const source = ServiceLocator.isRegistered(MapTileRouteToken) ? ServiceLocator.get(MapTileRouteToken) : null;
    let answer: Promise<MapTileAnswer | null> | null = null;
    if (source && rest === 'world.json') answer = source.world();
    else if (source) {
      const parts = rest.split('/');
      const at = parts.length === 4 && source.types.includes(parts[0]!) ? parseTileAddress(parts[1]!, parts[2]!, parts[3]!) : null;
      if (at) answer = source.tile(parts[0]!, at.z, at.x, at.y);
      else if (parts.length === 2 && parts[1] === 'style.json' && source.types.includes(parts[0]!) && source.baseStyle) answer = source.baseStyle(parts[0]!);
    }
    if (!answer) return send(404, 'text/plain', 'Not found');
    answer.then(
      (a) => {
        if (res.writableEnded) return;
        if (!a) send(404, 'text/plain', 'Not found');
        else send(200, a.contentType, a.bytes, { 'Content-Length': String(a.bytes.length), 'Cache-Control': 'max-age=3600' });
      },
      () => {
        if (!res.writableEnded) send(404, 'text/plain', 'Not found');
      },
    );
    void req;
  }

  private _file(res: http.ServerResponse, req: http.IncomingMessage, file: string, type: string, extra: Record<string, string> = {}): void {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': st.size, 'X-Content-Type-Options': 'nosniff', ...extra });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).pipe(res);
    });
  }

  private _page(): string {
    const title = this._title.replace(/[<>&"]/g, '');
    // The fonts load beside the client instead of after it has run. The empty icon keeps the browser
    // from asking for one the host does not have on every load.
    const fonts = UiFonts.fonts.map((_, i) => `<link rel="preload" href="/fonts/${i}" as="font" crossorigin>`).join('');
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no">
<title>${title}</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/client.css"><link rel="stylesheet" href="/fonts.css">${fonts}</head>
<body><script type="module" src="/client.js"></script></body></html>`;
  }

  /** Ends the screen and the server; the app is told it is detached. */
  async close(): Promise<void> {
    for (const link of [this._link, ...this._watchers]) {
      link?.send({ t: 'bye' });
      link?.ws.close(1001, 'host ends');
    }
    this._link = null;
    this._watchers.length = 0;
    if (this._freeTimer) clearTimeout(this._freeTimer);
    this._freeTimer = null;
    this.root.dispose();
    this._uploads.dispose();
    for (const c of this._wss.clients) c.terminate();
    this._wss.close();
    const closed = new Promise<void>((r) => this._http.close(() => r()));
    this._http.closeAllConnections();
    await closed;
  }
}
