import * as fs from 'node:fs';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as yazl from 'yazl';
import { hostDiagnostics } from './channel-diagnostics';
import { LastExitRecord } from './channel-last-exit';
import { ChannelCallError } from './channel-errors';
import { HostNetwork } from './channel-network';

/** A value of the channel's codec: maps, lists, texts, numbers, truth values, none. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** Thrown for a call the other side does not know, as a platform would. */
export class MissingChannelMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}.`);
  }
}

export { ChannelCallError };

/** The side of the channel that answers the app's calls (on a tablet, its platform code). */
export interface ChannelPlatformSide {
  handle(call: MethodCall, callApp: (method: string, args: ChannelValue) => Promise<ChannelValue>): Promise<ChannelValue>;
}

/**
 * A named method channel. Values cross it as copies, as the platform's codec
 * would carry them, so neither side keeps a reference into the other's data.
 */
export class MethodChannel {
  private _handler: ((call: MethodCall) => Promise<ChannelValue>) | null = null;

  constructor(
    readonly name: string,
    private readonly _platform: ChannelPlatformSide,
  ) {}

  async invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: ChannelValue = null): Promise<T> {
    const answer = await this._platform.handle({ method, arguments: structuredClone(args) }, (m, a) => this._fromPlatform(m, a));
    return structuredClone(answer) as T;
  }

  /** Sets the app's answer to calls from the platform side; none answers nothing. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<ChannelValue>) | null): void {
    this._handler = handler;
  }

  private async _fromPlatform(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!this._handler) throw new MissingChannelMethodError(this.name, method);
    return this._handler({ method, arguments: structuredClone(args) });
  }
}

export const sl2ChannelName = 'sl2_channel';

/**
 * The host's answer to "sl2_channel": project zips with progress, what the host
 * can tell of itself, how the previous run ended, its network interfaces, and
 * which interface the unit link's sockets bind.
 */
export class HostChannelSide implements ChannelPlatformSide {
  constructor(private readonly _network: HostNetwork = HostNetwork.instance) {}

  async handle(call: MethodCall, callApp: (method: string, args: ChannelValue) => Promise<ChannelValue>): Promise<ChannelValue> {
    switch (call.method) {
      case 'getDiagnostics':
        return hostDiagnostics();
      case 'getLastExit':
        return LastExitRecord.previousExit();
      case 'getNetworkInfo':
        return this._network.networkInfo();
      case 'bindToEthernet':
        this._network.bind('ethernet');
        return null;
      case 'setNetworkWifi':
        this._network.bind('wifi');
        return null;
      case 'setNetworkCellular':
        this._network.release();
        return null;
      case 'zipProject':
        return zipProject(_zipArguments(call.arguments), (fraction) => void callApp('zipProgress', fraction).catch(() => {}));
      default:
        throw new MissingChannelMethodError(sl2ChannelName, call.method);
    }
  }
}

let _sl2: MethodChannel | null = null;

/** The app's one "sl2_channel". */
export function sl2Channel(): MethodChannel {
  return (_sl2 ??= new MethodChannel(sl2ChannelName, new HostChannelSide()));
}

export interface ZipProjectArguments {
  readonly sourceDir: string;
  readonly zipPath: string;
  readonly files: readonly string[];
  readonly level: number;
}

function _zipArguments(args: ChannelValue): ZipProjectArguments {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new ChannelCallError('bad_arguments', 'zipProject needs a map of arguments.');
  const { sourceDir, zipPath, files, level } = args;
  if (typeof sourceDir !== 'string' || !path.isAbsolute(sourceDir)) throw new ChannelCallError('bad_arguments', 'sourceDir must be an absolute path.');
  if (typeof zipPath !== 'string' || !path.isAbsolute(zipPath)) throw new ChannelCallError('bad_arguments', 'zipPath must be an absolute path.');
  if (!Array.isArray(files) || files.some((f) => typeof f !== 'string')) throw new ChannelCallError('bad_arguments', 'files must be a list of texts.');
  return { sourceDir, zipPath, files: files as string[], level: typeof level === 'number' ? level : 1 };
}

/**
 * Whether an archive entry can carry this "/"-separated relative path: readers take a "\\" as a
 * folder separator, so a name that then reads as absolute (a drive letter) or climbs out with a
 * ".." part cannot be an entry.
 */
export function zipCanCarry(relativePath: string): boolean {
  const read = relativePath.replace(/\\/g, '/');
  return read !== '' && !/^[a-zA-Z]:/.test(read) && !read.startsWith('/') && !read.split('/').includes('..');
}

/** Gives the entry yazl added last the exact name (its internals: `entries`, `utf8FileName`). */
function _keepEntryName(zip: yazl.ZipFile, name: string): void {
  const entries = (zip as unknown as { entries?: Array<{ utf8FileName?: Buffer }> }).entries;
  const last = entries?.at(-1);
  if (last && Buffer.isBuffer(last.utf8FileName)) last.utf8FileName = Buffer.from(name, 'utf8');
}

/**
 * Writes the archive of the named project files, reporting the fraction done.
 * Entry names must stay inside the project folder. Answers the number of entries.
 */
export async function zipProject(args: ZipProjectArguments, onProgress: (fraction: number) => void): Promise<number> {
  const root = path.resolve(args.sourceDir);
  const entries = args.files.map((rel) => {
    const full = path.resolve(root, rel);
    if (path.isAbsolute(rel) || !full.startsWith(root + path.sep)) {
      throw new ChannelCallError('bad_arguments', `"${rel}" is not a path inside the project folder.`);
    }
    return { full, name: path.relative(root, full).split(path.sep).join('/') };
  });
  const sizes = await Promise.all(entries.map(async (e) => (await fs.promises.stat(e.full)).size));
  const total = sizes.reduce((a, b) => a + b, 0);
  let done = 0;
  let lastReported = -1;
  const report = (): void => {
    const fraction = total === 0 ? 1 : done / total;
    // Whole per-cent steps are enough for a progress bar.
    const step = Math.floor(fraction * 100);
    if (step !== lastReported) {
      lastReported = step;
      onProgress(fraction);
    }
  };
  const zip = new yazl.ZipFile();
  const compress = args.level > 0;
  entries.forEach((e, i) => {
    zip.addReadStreamLazy(e.name, { size: sizes[i], compress, compressionLevel: Math.min(9, Math.max(0, Math.round(args.level))) }, (cb) => {
      const counter = new Transform({
        transform(chunk: Buffer, _enc, next) {
          done += chunk.length;
          report();
          next(null, chunk);
        },
      });
      const input = fs.createReadStream(e.full);
      input.on('error', (err) => counter.destroy(err));
      cb(null, input.pipe(counter));
    });
    // yazl turns every backslash into "/", which would put a file named with one into a folder: on
    // this host a backslash is a letter of the name, so the entry keeps the name as the folder holds it.
    if (e.name.includes('\\')) _keepEntryName(zip, e.name);
  });
  zip.end();
  await fs.promises.mkdir(path.dirname(args.zipPath), { recursive: true });
  await pipeline(zip.outputStream, fs.createWriteStream(args.zipPath));
  report();
  return entries.length;
}
