import { BareEnumMember, orderedMembers } from './enums';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Clock, type TimerHandle } from '../platform/clock';
import { MutableDisposable } from '../platform/event';
import { SystemConsole } from '../platform/system-console';
import { pad } from './numbers';

export class LogLevel extends BareEnumMember {
  declare readonly enumName: 'LogLevel';
  static readonly debug = new LogLevel('debug', 0);
  static readonly info = new LogLevel('info', 1);
  static readonly warning = new LogLevel('warning', 2);
  static readonly error = new LogLevel('error', 3);
  static readonly values = orderedMembers([LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error]);

  private constructor(memberName: string, index: number) {
    super('LogLevel', memberName, index);
  }
}

/** The level as printed by itself. */
export function logLevelText(level: LogLevel): string {
  return ['DEBUG', 'INFO', 'WARNING', 'ERROR'][level.index] ?? String(level);
}

const _levelField = ['DEBUG', 'INFO ', 'WARN ', 'ERROR'];

const _flushDelayMs = 500;
const _settleDelayMs = 700;
const _errorFlushSpacingMs = 250;
const _forceFlushChars = 65_536;
const _deferredLimitChars = 262_144;
const _trimAboveBytes = 5_242_880;
const _trimKeepBytes = 4_194_304;
const _keptFiles = 14;
const _maxMessageLines = 20;
/** Lines kept in memory while the file cannot be written; older ones are dropped. */
const _heldLinesLimit = 1000;
const _retryDelayMs = 2000;

/** What begins each repeat note after its time stamp: a note is dropped with the line it counts. */
const _repeatNoteMarks = [' [INFO ] [Logger] previous line repeated ', ' [WARN ] [Logger] previous line has repeated '];

function _isRepeatNote(entry: string): boolean {
  return _repeatNoteMarks.some((m) => entry.startsWith(m, 12));
}

/** HH:MM:SS.mmm in local time. */
function _timeStamp(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

function _dateKey(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Local date and time, ISO 8601 with fractional seconds and no zone. */
function _localIso(ms: number): string {
  return `${_dateKey(ms)}T${_timeStamp(ms)}`;
}

/** Cuts a message after its 20th line feed, saying how many lines were dropped. */
export function shortenLogMessage(message: string): string {
  let at = -1;
  for (let i = 0; i < _maxMessageLines; i++) {
    at = message.indexOf('\n', at + 1);
    if (at < 0) return message;
  }
  const rest = message.slice(at + 1);
  if (rest.length === 0) return message;
  let dropped = 1;
  for (let i = rest.indexOf('\n'); i >= 0; i = rest.indexOf('\n', i + 1)) dropped++;
  return `${message.slice(0, at + 1)}    ... ${dropped} more lines`;
}

/**
 * The application's one log: a file per day in the "Logs" folder, a header per
 * run, repeated lines folded into a count, errors on disk at once and the rest
 * in batches. Logging never throws; the logger's own failures go to the system
 * console.
 *
 * Every write to the file goes through `_append`, one synchronous append path:
 * that keeps lines in the order they were logged even when an error line is
 * flushed while a batch is due, and lets a trim rewrite the file without a
 * write of ours landing in the middle of it.
 */
export class Logger {
  private static _instance: Logger | null = null;
  /** Where the day files go and the version their header names; null until the storage knows its folders. */
  private static _folder: { logs: string; version: string } | null = null;

  /** Lines below this level are not written. */
  minimumLevel = LogLevel.debug;

  private _pending: string[] = [];
  private _pendingChars = 0;
  private _file: string | null = null;
  private _fileDate: string | null = null;
  private readonly _flushTimer = new MutableDisposable<TimerHandle>();
  private _writing = false;
  private _headerWritten = false;
  private _lastLine: string | null = null;
  private _repeats = 0;
  /** Where the last line waits in `_pending`; -1 once it was written (or dropped). */
  private _lastLineAt = -1;
  /**
   * The first repeat note pending whose line was written in an earlier batch, and that line: the
   * native library may have appended lines between, and then the line goes again before its note.
   */
  private _noteAfterWrittenLine: { at: number; line: string } | null = null;
  /** The file's size after this log's last append; another size means another writer came between. */
  private _fileEnd: number | null = null;
  private _lastErrorFlush: number | null = null;
  private _follower: ((path: string) => void) | null = null;
  /** The file could not be written: the pending lines are held, and how many older ones were dropped. */
  private _failing = false;
  private _droppedWhileFailing = 0;
  private readonly _settling = new Map<string, { text: string; timer: TimerHandle }>();

  /** Every `new Logger()` gives the one instance, as the service locator does. */
  /** When this run's log began: the header's start time. */
  private readonly _sessionStart: number = Clock.current.now();

  constructor() {
    if (Logger._instance) return Logger._instance;
    Logger._instance = this;
  }

  /** The one instance. */
  static get instance(): Logger {
    return Logger._instance ?? new Logger();
  }

  /**
   * Tells the log where its day files go ("…/Logs/") and the app version for the
   * header; lines logged before wait in memory. Null forgets the folder.
   */
  static setLogFolder(folder: string | null, version = ''): void {
    Logger._folder = folder === null ? null : { logs: folder, version };
  }

  /** Drops the instance with its pending text and timers, so a test starts from a fresh process state. */
  static resetForTests(): void {
    const old = this._instance;
    if (old) {
      old._flushTimer.clear();
      for (const s of old._settling.values()) s.timer.cancel();
      old._follower = null;
    }
    this._instance = null;
  }

  /** The full path of the day's file, when one is open. */
  get currentFile(): string | null {
    return this._file;
  }

  log(level: LogLevel, category: string, message: string): void {
    try {
      if (level.index < this.minimumLevel.index) return;
      const now = Clock.current.now();
      this._rollOverIfNewDay(now);
      const line = `[${_levelField[level.index] ?? 'INFO '}] [${category}] ${shortenLogMessage(String(message))}`;
      if (line === this._lastLine) {
        this._repeats++;
        if (this._repeats % 1000 === 0) {
          this._addNote(`${_timeStamp(now)} [WARN ] [Logger] previous line has repeated ${this._repeats} times\n`);
        }
        return;
      }
      this._emitRepeats(now);
      this._lastLine = line;
      this._lastLineAt = this._pending.length;
      this._add(`${_timeStamp(now)} ${line}\n`);
      if (level === LogLevel.error) this._flushSyncThrottled(now);
      else if (this._pendingChars < _forceFlushChars) this._scheduleFlush();
      else void this._flush();
    } catch (e) {
      SystemConsole.print(`Failed to log: ${String(e)}`);
    }
  }

  logDebug(category: string, message: string): void {
    this.log(LogLevel.debug, category, message);
  }
  logInfo(category: string, message: string): void {
    this.log(LogLevel.info, category, message);
  }
  logWarning(category: string, message: string): void {
    this.log(LogLevel.warning, category, message);
  }
  logError(category: string, message: string): void {
    this.log(LogLevel.error, category, message);
  }

  /** Logs the text under "Settings" once the key has been quiet for 700 ms; a newer text replaces it. */
  logSettled(key: string, text: string): void {
    try {
      this._settling.get(key)?.timer.cancel();
      const timer = Clock.current.setTimeout(() => {
        try {
          const entry = this._settling.get(key);
          this._settling.delete(key);
          if (entry) this.logInfo('Settings', entry.text);
        } catch (e) {
          SystemConsole.print(`Failed to log a settling value: ${String(e)}`);
        }
      }, _settleDelayMs);
      this._settling.set(key, { text, timer });
    } catch (e) {
      SystemConsole.print(`Failed to log a settling value: ${String(e)}`);
    }
  }

  /** Writes everything pending now, settling values first. */
  flush(): void {
    try {
      this._writeSettlingNow();
      this._flushTimer.clear();
      this._emitRepeats(Clock.current.now());
      this._flushSync();
    } catch (e) {
      SystemConsole.print(`Failed to flush log: ${String(e)}`);
    }
  }

  /** The follower gets the full path of the open file at once, and of every file opened later. */
  followFile(follower: (path: string) => void): void {
    this._follower = follower;
    if (this._file !== null) this._notifyFollower(this._file);
  }

  static log(level: LogLevel, category: string, message: string): void {
    Logger.instance.log(level, category, message);
  }
  static logDebug(category: string, message: string): void {
    Logger.instance.logDebug(category, message);
  }
  static logInfo(category: string, message: string): void {
    Logger.instance.logInfo(category, message);
  }
  static logWarning(category: string, message: string): void {
    Logger.instance.logWarning(category, message);
  }
  static logError(category: string, message: string): void {
    Logger.instance.logError(category, message);
  }
  static logSettled(key: string, text: string): void {
    Logger.instance.logSettled(key, text);
  }
  static flush(): void {
    Logger.instance.flush();
  }
  static followFile(follower: (path: string) => void): void {
    Logger.instance.followFile(follower);
  }

  private _add(text: string): void {
    this._pending.push(text);
    this._pendingChars += text.length;
  }

  /** A repeat note of the last line; noted when that line went to the file in an earlier batch. */
  private _addNote(text: string): void {
    if (this._lastLineAt < 0 && this._noteAfterWrittenLine === null && this._lastLine !== null) {
      this._noteAfterWrittenLine = { at: this._pending.length, line: this._lastLine };
    }
    this._add(text);
  }

  private _consume(): string {
    const text = this._pending.join('');
    this._pending = [];
    this._pendingChars = 0;
    this._lastLineAt = -1;
    this._noteAfterWrittenLine = null;
    return text;
  }

  /**
   * Drops the `count` oldest pending entries and the repeat notes right after them, whose line
   * went with them. When the last line goes, an equal line next starts a run of its own.
   */
  private _dropOldest(count: number): number {
    let n = Math.min(count, this._pending.length);
    while (n < this._pending.length && _isRepeatNote(this._pending[n])) n++;
    this._pending.splice(0, n);
    this._pendingChars = this._pending.reduce((c, t) => c + t.length, 0);
    if (this._lastLineAt >= 0) {
      this._lastLineAt -= n;
      if (this._lastLineAt < 0) {
        this._lastLine = null;
        this._repeats = 0;
      }
    }
    const note = this._noteAfterWrittenLine;
    if (note) this._noteAfterWrittenLine = note.at < n ? null : { at: note.at - n, line: note.line };
    return n;
  }

  private _emitRepeats(now: number): void {
    if (this._repeats === 0) return;
    this._addNote(`${_timeStamp(now)} [INFO ] [Logger] previous line repeated ${this._repeats} times\n`);
    this._repeats = 0;
  }

  private _rollOverIfNewDay(now: number): void {
    if (this._file === null || this._fileDate === _dateKey(now)) return;
    this._emitRepeats(now);
    this._flushSync();
    this._file = null;
    this._fileDate = null;
    this._headerWritten = false;
    this._lastLine = null;
    this._fileEnd = null;
  }

  private _scheduleFlush(delayMs = _flushDelayMs): void {
    if (this._flushTimer.value !== null) return;
    this._flushTimer.value = Clock.current.setTimeout(() => {
      this._flushTimer.clear();
      void this._flush();
    }, delayMs);
  }

  private _flushSyncThrottled(now: number): void {
    if (this._lastErrorFlush === null || now - this._lastErrorFlush >= _errorFlushSpacingMs) {
      this._lastErrorFlush = now;
      this._flushSync();
    } else {
      this._scheduleFlush();
    }
  }

  /** The batched write; off the caller's path, and the only one that trims. */
  private async _flush(): Promise<void> {
    if (this._writing || this._pendingChars === 0) return;
    this._writing = true;
    try {
      this._writePending(false);
    } finally {
      this._writing = false;
    }
  }

  private _flushSync(): void {
    if (this._pendingChars === 0) return;
    this._writePending(true);
  }

  /**
   * A synchronous write forces the text to disk and leaves trimming to the next batched one.
   * Lines that cannot be written stay pending (the newest 1000) and are written, after a line
   * saying how many were held, once a write goes through again.
   */
  private _writePending(sync: boolean): void {
    let file: string | null;
    try {
      file = this._resolveFile();
      if (file === null && Logger._folder === null) {
        this._limitDeferred();
        return;
      }
      if (file === null) throw new Error('the log file could not be opened');
      const held = this._failing ? this._heldNote() : '';
      this._append(file, (start) => held + this._pendingText(held !== '' || start !== this._fileEnd), sync);
      this._consume();
      this._failing = false;
      this._droppedWhileFailing = 0;
    } catch (e) {
      this._holdAfterFailure(e);
      return;
    }
    try {
      if (!sync) this._trimIfOversized(file);
    } catch (e) {
      SystemConsole.print(`Failed to trim the log file: ${String(e)}`);
    }
  }

  private _heldNote(): string {
    const dropped = this._droppedWhileFailing > 0 ? `, and ${this._droppedWhileFailing} older lines were dropped` : '';
    return `${_timeStamp(Clock.current.now())} [WARN ] [Logger] ${this._pending.length} lines were held in memory while the log could not be written${dropped}\n`;
  }

  /**
   * The pending lines as they go to the file. When something came after this log's last write
   * (another writer's lines, the note of held lines), a note whose line went earlier gets that line
   * again before it, so that its "previous line" is the line it counts.
   */
  private _pendingText(somethingBetween: boolean): string {
    const note = this._noteAfterWrittenLine;
    if (!somethingBetween || note === null) return this._pending.join('');
    const entries = [...this._pending];
    entries.splice(note.at, 0, `${entries[note.at].slice(0, 12)} ${note.line}\n`);
    return entries.join('');
  }

  private _holdAfterFailure(e: unknown): void {
    if (!this._failing) SystemConsole.print(`Failed to write to log file, holding its lines: ${String(e)}`);
    this._failing = true;
    const over = this._pending.length - _heldLinesLimit;
    if (over > 0) this._droppedWhileFailing += this._dropOldest(over);
    this._scheduleFlush(_retryDelayMs);
  }

  /**
   * Appends the whole text or nothing: a write cut short by a full storage is taken back. The text
   * is made knowing the file's size before it, so that it can tell whether another writer came between.
   */
  private _append(file: string, compose: (start: number) => string, forceToDisk: boolean): void {
    const fd = fs.openSync(file, 'a+');
    let start = -1;
    try {
      start = fs.fstatSync(fd).size;
      const bytes = Buffer.from(this._lineStart(fd, start) + compose(start), 'utf8');
      for (let at = 0; at < bytes.length; ) {
        const n = fs.writeSync(fd, bytes, at, bytes.length - at);
        if (n <= 0) throw new Error('no space left for the log');
        at += n;
      }
      if (forceToDisk) fs.fsyncSync(fd);
      this._fileEnd = start + bytes.length;
    } catch (e) {
      if (start >= 0) {
        try {
          fs.ftruncateSync(fd, start);
        } catch {
          // the file keeps the part written
        }
      }
      throw e;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** A line feed when the file ends inside a line that another writer could not finish (a full storage). */
  private _lineStart(fd: number, size: number): string {
    if (size === 0) return '';
    const last = Buffer.alloc(1);
    return fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a ? '\n' : '';
  }

  /** Before the folder is known the text waits in memory; past the limit only its newer half survives. */
  private _limitDeferred(): void {
    if (this._pendingChars <= _deferredLimitChars) return;
    // Whole lines go, so that none is cut and no repeat note loses its line.
    const half = this._pendingChars / 2;
    let chars = this._pendingChars;
    let count = 0;
    while (count < this._pending.length && chars > half) chars -= this._pending[count++].length;
    this._dropOldest(count);
  }

  private _resolveFile(): string | null {
    if (this._file !== null) return this._file;
    try {
      if (Logger._folder === null) return null;
      const now = Clock.current.now();
      const folder = Logger._folder.logs;
      fs.mkdirSync(folder, { recursive: true });
      const file = path.resolve(folder, `sondelineII-${_dateKey(now)}.log`);
      fs.closeSync(fs.openSync(file, 'a'));
      this._file = file;
      this._fileDate = _dateKey(now);
      if (!this._headerWritten) {
        this._headerWritten = true;
        this._writeHeader(file);
      }
      this._notifyFollower(file);
      this._cleanOldLogs(folder);
      return file;
    } catch {
      return null;
    }
  }

  private _writeHeader(file: string): void {
    try {
      const known = Logger._folder?.version ?? '';
      const version = known.length > 0 ? known : 'unknown';
      const header = [
        '',
        `==== Sondeline II session start ${'='.repeat(36)}`,
        `  version   ${version}`,
        `  platform  android ${os.type()} ${os.release()}`,
        `  started   ${_localIso(this._sessionStart)}`,
        '='.repeat(68),
        '',
      ].join('\n');
      this._append(file, () => header, false);
    } catch (e) {
      SystemConsole.print(`Failed to write log header: ${String(e)}`);
    }
  }

  private _notifyFollower(file: string): void {
    try {
      this._follower?.(file);
    } catch (e) {
      SystemConsole.print(`Failed to hand the log file over: ${String(e)}`);
    }
  }

  private _cleanOldLogs(folder: string): void {
    try {
      if (!fs.existsSync(folder)) return;
      const logs = fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.log'))
        .map((e) => path.join(folder, e.name))
        .sort()
        .reverse();
      for (const old of logs.slice(_keptFiles)) fs.rmSync(old, { force: true });
    } catch (e) {
      SystemConsole.print(`Failed to clean old logs: ${String(e)}`);
    }
  }

  private _trimIfOversized(file: string): void {
    if (fs.statSync(file).size <= _trimAboveBytes) return;
    const bytes = fs.readFileSync(file);
    let from = bytes.indexOf(0x0a, Math.max(0, bytes.length - _trimKeepBytes));
    // A repeat note whose line was cut off goes with it.
    while (from >= 0 && from + 1 < bytes.length && _isRepeatNote(bytes.toString('latin1', from + 1, from + 80))) from = bytes.indexOf(0x0a, from + 1);
    const kept = from < 0 ? Buffer.alloc(0) : bytes.subarray(from + 1);
    const note = Buffer.from(`${_timeStamp(Clock.current.now())} [WARN ] [Logger] earlier lines dropped: the day reached 5 MB\n`, 'utf8');
    const fd = fs.openSync(file, 'w');
    try {
      fs.writeSync(fd, note);
      fs.writeSync(fd, kept);
      fs.fsyncSync(fd);
      this._fileEnd = note.length + kept.length;
    } finally {
      fs.closeSync(fd);
    }
  }

  private _writeSettlingNow(): void {
    if (this._settling.size === 0) return;
    const entries = [...this._settling.values()];
    this._settling.clear();
    for (const e of entries) e.timer.cancel();
    for (const e of entries) this.logInfo('Settings', e.text);
  }
}
