/*
 * Exercises the channel through which the app asks its host for zipping and network binding, and
 * the record of how the last run ended. Calls go from a MethodChannel to a HostChannelSide, which
 * works on real files and on a HostNetwork fed with a made-up list of interfaces. Progress comes
 * back the other way, through the handler set on the channel. The exit record is separate and
 * keeps its state in a file in the app's data folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannelSide, MethodChannel, type ChannelValue } from '../../src/platform/channel';
import { HostNetwork, type HostInterface } from '../../src/platform/channel-network';
import { NetworkManager } from '../../src/platform/channel-network-manager';
import { LastExitRecord } from '../../src/platform/channel-last-exit';
import { externalStorageRoot, appDataFolder } from '../../src/platform/storage';
import { ServiceLocator } from '../../src/platform/service-locator';
import { FakeClock } from '../../src/platform/fake-clock';

/**
 * The wireless interface lists an IPv6 address before its IPv4 one, so a binding that simply took
 * the first address would fail the test below. The internal entry must not be offered as a
 * network.
 */
const interfaces: HostInterface[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'wlp2s0', addresses: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '127.0.4.2', family: 'IPv4', internal: false }] },
  { name: 'enp0s3', addresses: [{ address: '127.0.4.1', family: 'IPv4', internal: false }] },
];

let network: HostNetwork;
let channel: MethodChannel;

beforeEach(() => {
  ServiceLocator.reset();
  network = new HostNetwork();
  // The list is given as a function, so a test can later change what the network sees, as the one
  // on binding does.
  network.useInterfaces(() => interfaces);
  channel = new MethodChannel('sl2_channel', new HostChannelSide(network));
});

/**
 * Reads the archive with a library other than the app's own code, so the check is independent.
 * With lazyEntries nothing is read until readEntry asks for it, and the next entry is asked for
 * only when the current one has ended; the map therefore keeps the archive's order.
 */
function entriesOf(zipPath: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, string>();
      zip.on('entry', (e: yauzl.Entry) => {
        zip.openReadStream(e, (err2, stream) => {
          if (err2 || !stream) return reject(err2);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(e.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('sl2_channel on the host', () => {
  it('zips the named project files with progress up to 1', async () => {
    const project = path.join(externalStorageRoot(), 'P1');
    fs.mkdirSync(path.join(project, 'sub'), { recursive: true });
    // Large enough for the zipping to report progress in several steps.
    fs.writeFileSync(path.join(project, 'a.txt'), 'x'.repeat(300_000));
    fs.writeFileSync(path.join(project, 'sub', 'b.txt'), 'bee');
    const progress: number[] = [];
    // The handler must be set before the call, or the first reports would have no receiver.
    channel.setMethodCallHandler(async (call) => {
      if (call.method === 'zipProgress') progress.push(call.arguments as number);
      return null;
    });
    const zipPath = path.join(externalStorageRoot(), 'out', 'P1.zip');
    await channel.invokeMethod('zipProject', { sourceDir: project, zipPath, files: ['a.txt', 'sub/b.txt'], level: 1 });
    const entries = await entriesOf(zipPath);
    expect([...entries.keys()]).toEqual(['a.txt', 'sub/b.txt']);
    expect(entries.get('sub/b.txt')).toBe('bee');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but must not go back.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
  });

  it('refuses entries outside the project folder and bad arguments', async () => {
    const project = path.join(externalStorageRoot(), 'P2');
    fs.mkdirSync(project, { recursive: true });
    const zipPath = path.join(externalStorageRoot(), 'P2.zip');
    // The path leads to a neighbouring project, so it is refused although it is written as a
    // relative path like the valid ones.
    await expect(channel.invokeMethod('zipProject', { sourceDir: project, zipPath, files: ['../P1/a.txt'], level: 1 })).rejects.toThrow(/not a path inside/);
    await expect(channel.invokeMethod('zipProject', { sourceDir: 'relative', zipPath, files: [], level: 1 })).rejects.toThrow(/absolute/);
    await expect(channel.invokeMethod('noSuchMethod')).rejects.toThrow(/No implementation found for method noSuchMethod/);
  });

  it('lists networks and binds the chosen interface address', async () => {
    const info = (await channel.invokeMethod('getNetworkInfo')) as Array<{ [k: string]: ChannelValue }>;
    // The flags arrive as the texts 'true' and 'false', not as booleans, so a plain truth test on
    // them would go wrong for 'false'.
    expect(info.map((i) => [i.interface, i.isEthernet, i.isWifi])).toEqual([
      ['wlp2s0', 'false', 'true'],
      ['enp0s3', 'true', 'false'],
    ]);
    await channel.invokeMethod('bindToEthernet');
    expect(network.boundAddress).toBe('127.0.4.1');
    await channel.invokeMethod('setNetworkWifi');
    expect(network.boundAddress).toBe('127.0.4.2');
    // Choosing the cellular network clears the binding, as the list has no such interface to bind
    // to.
    await channel.invokeMethod('setNetworkCellular');
    expect(network.boundAddress).toBeNull();
    // Only the internal interface is left now, so there is nothing to bind to and the call must
    // fail.
    network.useInterfaces(() => interfaces.slice(0, 1));
    await expect(channel.invokeMethod('bindToEthernet')).rejects.toThrow(/No Ethernet network/);
  });

  it('waits at most 4 s for a binding through the network manager', async () => {
    const clock = FakeClock.install();
    // This handler returns a promise that never settles, so only the time limit of the network
    // manager can end the wait.
    const hanging = new MethodChannel('sl2_channel', { handle: () => new Promise(() => {}) });
    let done = false;
    void new NetworkManager(hanging).bindToEthernet().then(() => (done = true));
    await clock.advance(3999);
    expect(done).toBe(false);
    // The wait ends at exactly 4,000 ms, and it ends by resolving: a rejection would leave done
    // false.
    await clock.advance(1);
    expect(done).toBe(true);
  });
});

describe('last exit record', () => {
  // The record is held in static state, which would otherwise carry over into other tests.
  afterEach(() => LastExitRecord.resetForTests());

  it('tells how the previous run ended, or that it left no end', () => {
    // Removes a record left by an earlier run, so the first begin finds no predecessor; force
    // makes a missing file no error.
    fs.rmSync(path.join(appDataFolder(), 'last-run.json'), { force: true });
    LastExitRecord.begin(1000);
    expect(LastExitRecord.previousExit()).toBeNull();
    // Closes the first run with its end time, reason and status. The next begin at 9000 turns this
    // into the previous exit, which is why 5000, 2 and 15 come back there.
    LastExitRecord.end(5000, 2, 15);
    LastExitRecord.begin(9000);
    expect(LastExitRecord.previousExit()).toMatchObject({ reason: 2, status: 15, timestamp: 5000 });
    LastExitRecord.begin(12_000);
    // The run begun at 9000 never closed its record: it was killed or crashed.
    expect(LastExitRecord.previousExit()).toMatchObject({ reason: 2, status: 'not known', timestamp: 0 });
    expect(String(LastExitRecord.previousExit()!.description)).toMatch(/^the run \(pid \d+\) started \d{4}-\d\d-\d\d \d\d:\d\d:\d\d left no record of its end: it was killed or crashed/);
  });
});
