/*
 * Runs a real UI server on a free port and talks to it as browser tabs do, over HTTP and
 * WebSocket. A screen connects, sends `hello` with its size and then gets the tree as a frame;
 * `connect` records all text messages and `next` waits for one of a given kind. The tests share
 * the server and its root, so a tree mounted or a screen left open by one test is there for the
 * next. Static timeouts shortened by a test are put back in its `finally`.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Text } from '../../../src/platform/ui/primitives';
import type { HostMessage } from '../../../src/platform/ui/protocol';
import { UiRoot } from '../../../src/platform/ui/ui-root';
import { UiServer } from '../../../src/platform/ui/ui-server';
import { loopbackPair } from '../../app/loopback-pair';

const HOST = loopbackPair().app;
let server: UiServer;
let assets: string;

function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the host name.
    const req = http.request({ host: HOST, port: server.port, path: pathname, headers: { host: `${HOST}:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Screen {
  ws: WebSocket;
  messages: HostMessage[];
  next(t: HostMessage['t']): Promise<HostMessage>;
}

function connect(origin = `http://${HOST}:${server.port}`, query = ''): Promise<Screen> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:${server.port}/ws${query}`, { origin });
    const messages: HostMessage[] = [];
    const waiters: Array<() => void> = [];
    ws.on('message', (data, binary) => {
      // Binary messages are left out; only JSON text is kept.
      if (binary) return;
      messages.push(JSON.parse(data.toString()) as HostMessage);
      // The list is emptied before anyone is woken, because a waiter whose message has not come
      // yet adds itself again.
      for (const w of waiters.splice(0)) w();
    });
    // Gives the first message of this kind since the connection opened, and does not remove it. A
    // second call returns the same one, so a later frame must be looked up in `messages`.
    const next = async (t: HostMessage['t']): Promise<HostMessage> => {
      for (;;) {
        const m = messages.find((x) => x.t === t);
        if (m) return m;
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    ws.on('open', () => resolve({ ws, messages, next }));
    ws.on('error', reject);
  });
}

const hello = {
  t: 'hello',
  screen: { width: 640, height: 480, devicePixelRatio: 1, insets: { top: 0, right: 0, bottom: 0, left: 0 }, textScale: 1 },
};

beforeAll(async () => {
  assets = fs.mkdtempSync(path.join(os.tmpdir(), 'sl2-assets-'));
  fs.mkdirSync(path.join(assets, 'icons'));
  fs.writeFileSync(path.join(assets, 'icons', 'a.svg'), '<svg/>');
  server = await UiServer.start({ host: HOST, port: 0, assetsDir: assets });
  // Mounted before any screen connects, so the first screen must be given a tree that already
  // exists.
  server.root.mount(<Text testKey="hello">Hello</Text>);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(assets, { recursive: true, force: true });
});

describe('UiServer', () => {
  it('serves the page, the client, assets and exposed files, and nothing else', async () => {
    expect((await get('/')).body).toContain('/client.js');
    expect((await get('/client.js')).status).toBe(200);
    expect((await get('/assets/icons/a.svg')).body).toBe('<svg/>');
    // Placed beside the assets folder, one level up, where only a path that leaves the folder
    // could reach it.
    const secret = path.join(assets, '..', `sl2-secret-${process.pid}.txt`);
    fs.writeFileSync(secret, 'secret');
    try {
      // The request path goes out as written, without resolving `..`, so the server itself meets
      // the plain and the encoded form, and an absolute path behind `/files/`.
      for (const p of ['/assets/../' + path.basename(secret), '/assets/%2e%2e/' + path.basename(secret), '/files/' + secret, '/etc/passwd']) {
        expect((await get(p)).status, p).toBe(404);
      }
      // The same file is served once it has been exposed, and only under the address returned
      // here.
      const { url } = server.exposeFile(secret);
      expect((await get(url)).body).toBe('secret');
    } finally {
      // Removed here even when a check fails, since the clean-up of the assets folder does not
      // reach it.
      fs.rmSync(secret);
    }
  });

  it('refuses requests for another host name and sockets from another page', async () => {
    expect((await get('/', { host: `evil.example:${server.port}` })).status).toBe(403);
    await expect(connect('http://evil.example')).rejects.toThrow(/403/);
  });

  it('gives a screen the whole tree; a newer screen takes over and the older one is told', async () => {
    const first = await connect();
    first.ws.send(JSON.stringify(hello));
    const frame = (await first.next('frame')) as Extract<HostMessage, { t: 'frame' }>;
    // Starting with `clear` makes the frame complete in itself, whatever the screen showed before.
    expect(frame.ops[0]).toEqual(['clear']);
    expect(JSON.stringify(frame.ops)).toContain('Hello');
    expect(server.root.screen.width).toBe(640);

    const second = await connect();
    // Told as soon as the second socket connects, before that one has sent its `hello`.
    await first.next('takenOver');
    second.ws.send(JSON.stringify(hello));
    expect(JSON.stringify(((await second.next('frame')) as Extract<HostMessage, { t: 'frame' }>).ops)).toContain('Hello');
    // Malformed input is dropped, not fatal.
    second.ws.send('{"t":"pointer","kind":"down"}');
    second.ws.send('not json');
    second.ws.close();
    first.ws.close();
  });

  it('offers the screen to the tab that lost it last once no tab shows it, but not while a reloading tab comes back', async () => {
    // A static value shared by all servers, so it is restored at the end.
    const before = UiServer.freeScreenGraceMs;
    UiServer.freeScreenGraceMs = 300;
    const open: Screen[] = [];
    const screen = async () => {
      const s = await connect();
      open.push(s);
      s.ws.send(JSON.stringify(hello));
      await s.next('frame');
      return s;
    };
    const watcher = async () => {
      const w = await connect(undefined, '?watch');
      open.push(w);
      return w;
    };
    try {
      const first = await screen();
      const reloading = await screen();
      await first.next('takenOver');
      const older = await watcher();
      const last = await watcher();
      // The screen closes and another connects well within the 300 ms, as in a page reload.
      reloading.ws.close();
      const shown = await screen();
      // Twice the grace time, long enough for an offer wrongly made to the watchers to have
      // arrived.
      await new Promise((r) => setTimeout(r, 600));
      expect([...older.messages, ...last.messages]).toEqual([]);

      shown.ws.close();
      // Now no tab shows the screen. Of the two watchers only the one that connected last gets the
      // offer.
      await last.next('screenFree');
      expect(older.messages).toEqual([]);
    } finally {
      for (const s of open) s.ws.close();
      UiServer.freeScreenGraceMs = before;
    }
  });

  it('sends the whole tree again when a frame is never confirmed', async () => {
    const before = UiRoot.ackTimeoutMs;
    UiRoot.ackTimeoutMs = 100;
    try {
      const screen = await connect();
      screen.ws.send(JSON.stringify(hello));
      await screen.next('frame');
      // The test never confirms the first frame, so this new tree has to reach the screen by way
      // of the resend.
      server.root.mount(<Text>Again</Text>);
      const frames = async () => screen.messages.filter((m) => m.t === 'frame').length;
      // The resend comes after the confirmation wait; a loaded machine may take far longer.
      for (let i = 0; i < 500 && (await frames()) < 2; i++) await new Promise((r) => setTimeout(r, 20));
      // Index 1, the frame after the unconfirmed one. It must start with `clear` and hold the new
      // tree, not just a change to a frame that may never have arrived.
      const second = screen.messages.filter((m) => m.t === 'frame')[1] as Extract<HostMessage, { t: 'frame' }>;
      expect(second.ops[0]).toEqual(['clear']);
      expect(JSON.stringify(second.ops)).toContain('Again');
      screen.ws.close();
    } finally {
      UiRoot.ackTimeoutMs = before;
    }
  });
});
