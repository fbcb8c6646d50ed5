/*
 * Turns the maps returned by the platform channel into readable log lines about the tablet and
 * about how the previous run ended. The log methods fetch and write, while the describe methods
 * only build text from a map passed to them. Values arrive untyped, so the helpers above the class
 * convert them first: a bad number becomes -1, which the size helpers print as n/a. Codes go
 * through the lookup tables, and an unlisted code keeps its raw number in the text.
 */
import { Logger, LogLevel } from './logger';
import { pad } from './numbers';
import { errorText } from './utils';
import { sl2Channel, type ChannelValue, type MethodChannel } from '../platform/channel';
import { residentMemoryBytes } from '../platform/channel-diagnostics';
import { Clock } from '../platform/clock';

type ValueMap = { readonly [key: string]: ChannelValue | undefined };

/**
 * The lowest signed 32-bit integer, compared with the Wi-Fi signal and the battery temperature to
 * recognise a reading that is absent.
 */
const _notAvailable = -2147483648;
const _gib = 1_073_741_824;

const _exitReasons: Record<number, string> = {
  0: 'reason not recorded by Android',
  1: 'exited by itself',
  2: 'killed by a signal',
  3: 'killed for low memory',
  4: 'crashed',
  5: 'crashed in native code',
  6: 'not responding (ANR)',
  7: 'failed to start',
  8: 'killed for a permission change',
  9: 'killed for excessive resource use',
  10: 'closed by the user',
  11: 'stopped by the user',
  12: 'killed with a process it depended on',
  13: 'killed by the system for another reason',
  14: 'frozen and killed',
  15: 'killed for a package state change',
  16: 'killed for an update',
};

const _importances: Record<number, string> = {
  100: 'in the foreground',
  125: 'running a foreground service',
  200: 'visible',
  230: 'perceptible',
  300: 'a background service',
  325: 'on top with the screen off',
  350: 'unable to save its state',
  400: 'cached in the background',
  1000: 'already gone',
};

/**
 * The position is the status code, so the order must stay. A missing status arrives as -1 and
 * falls through to the unknown text.
 */
const _thermal = ['none', 'light', 'moderate', 'severe', 'critical', 'emergency', 'shutdown'];

/**
 * Exit codes that raise the first exit line to a warning: a signal, low memory, both kinds of
 * crash, not responding and excessive resource use.
 */
const _warningReasons = new Set([2, 3, 4, 5, 6, 9]);

/** A number's integer part; -1 for anything that is not a number. */
function _int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : -1;
}
/**
 * Keeps the fraction, unlike _int, and shares its -1 for a value that is missing or not finite.
 */
function _num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : -1;
}
/**
 * Negative means missing, which still holds after a caller has multiplied -1 by 1024.
 * 3,221,225,472 bytes give 3.0.
 */
function _gb(bytes: number): string {
  return bytes < 0 ? 'n/a' : (bytes / _gib).toFixed(1);
}
/**
 * Zero counts as missing here, unlike in _gb. 2048 gives 2.
 */
function _mbFromKb(kb: number): string {
  return kb > 0 ? String(Math.trunc(kb / 1024)) : 'n/a';
}
function _mhz(v: unknown): string {
  if (!Array.isArray(v)) return 'n/a';
  // The entries are in kHz: 1800000 and 2400000 give 1800/2400. A bad entry becomes -1, truncates
  // to zero and is filtered out.
  const mhz = v.map((k) => Math.trunc(_int(k) / 1000)).filter((m) => m >= 1);
  return mhz.length === 0 ? 'n/a' : mhz.join('/');
}
function _yes(v: unknown): string {
  return v === true ? 'yes' : 'no';
}
function _text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
function _date(ms: number): string {
  // The local calendar date; getMonth counts from zero, hence the 1 added.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}
/**
 * Uses the largest unit that fits and rounds down: 5400 s gives 1 h, 90 s gives 1 min.
 */
function _ago(ms: number): string {
  const s = ms / 1000;
  if (s >= 86_400) return `${Math.floor(s / 86_400)} d`;
  if (s >= 3600) return `${Math.floor(s / 3600)} h`;
  if (s < 60) return `${Math.floor(s)} s`;
  return `${Math.floor(s / 60)} min`;
}

/**
 * Writes what the tablet is and what state it is in into the log, from the
 * maps the platform channel gives. Formats only; nothing here throws.
 */
export class Diagnostics {
  private static _channel: MethodChannel | null = null;

  /** Replaces the channel the values come from (tests). */
  static useChannel(channel: MethodChannel | null): void {
    Diagnostics._channel = channel;
  }

  private static get _ch(): MethodChannel {
    // Resolved at each use, so a channel set or cleared by useChannel takes effect on the next
    // call.
    return Diagnostics._channel ?? sl2Channel();
  }

  /** A time of day as HH:MM:SS.mmm. */
  static clock(ms: number): string {
    const d = new Date(ms);
    return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  }

  static exitReason(code: number): string {
    return _exitReasons[code] ?? `reason unknown (${code})`;
  }

  static thermalStatus(code: number): string {
    return _thermal[code] ?? `unknown (${code})`;
  }

  private static _importance(value: number): string {
    return _importances[value] ?? `importance ${value}`;
  }

  static async logStartup(): Promise<void> {
    // The exit record has its own try block, so a failure to read it does not cost the device
    // lines that follow.
    try {
      const exit = await Diagnostics._ch.invokeMethod('getLastExit');
      if (_isMap(exit)) {
        for (const [level, text] of Diagnostics.describeExit(exit, Clock.current.now())) Logger.log(level, 'LastExit', text);
      } else {
        Logger.logInfo('LastExit', 'no record of how the previous run ended');
      }
    } catch (e) {
      Logger.logInfo('LastExit', `could not be read: ${errorText(e)}`);
    }
    const map = await Diagnostics._read();
    // Null means either a failed call, which _read has already logged, or an answer that was not a
    // map, which adds no line.
    if (map) {
      Logger.logInfo('Device', Diagnostics.describeIdentity(map));
      Logger.logInfo('Device', Diagnostics.describeState('at startup', map, residentMemoryBytes()));
    }
  }

  static async logState(reason: string): Promise<void> {
    const map = await Diagnostics._read();
    if (map) Logger.logInfo('Device', Diagnostics.describeState(reason, map, residentMemoryBytes()));
  }

  private static async _read(): Promise<ValueMap | null> {
    try {
      const answer = await Diagnostics._ch.invokeMethod('getDiagnostics');
      return _isMap(answer) ? answer : null;
    } catch (e) {
      Logger.logInfo('Device', `state could not be read: ${errorText(e)}`);
      return null;
    }
  }

  static describeState(reason: string, m: ValueMap, rss: number): string {
    const swapTotal = _num(m.swapTotalKb);
    // The channel gives kilobytes and _gb wants bytes, hence the factor 1024.
    const swap = swapTotal < 0 ? 'n/a' : `${_gb(_num(m.swapFreeKb) * 1024)} of ${_gb(swapTotal * 1024)} GB free`;
    const headroom = m.thermalHeadroom;
    // Tenths of a degree: 253 prints as 25.3 C.
    const tenths = _num(m.batteryTenthsC);
    const status = _int(m.batteryStatus);
    // The battery status is tested before the plugged flag, so a full battery on its cable reads
    // as full and not as plugged in, not charging.
    const power = status === 2 ? 'charging' : status === 5 ? 'full' : m.plugged === true ? 'plugged in, not charging' : 'on battery';
    const rssi = _int(m.wifiRssi);
    const wifi =
      rssi === _notAvailable || rssi <= -127 ? 'no Wi-Fi link' : `Wi-Fi ${rssi} dBm, ${_int(m.wifiLinkMbps)} Mbps, ${_int(m.wifiMhz)} MHz`;
    return (
      `state ${reason}: RAM ${_gb(_num(m.ramAvailable))} of ${_gb(_num(m.ramTotal))} GB free (low at ${_gb(_num(m.ramThreshold))} GB, low ${_yes(m.lowMemory)}), swap ` +
      swap +
      `, app rss ${rss < 0 ? 'n/a' : `${Math.trunc(rss / 1_048_576)} MB`}` +
      `, storage ${_gb(_num(m.storageFree))} GB free; power saving ${m.powerSave === true ? 'on' : 'off'}, battery unrestricted ${_yes(m.batteryUnrestricted)}` +
      `; thermal ${Diagnostics.thermalStatus(_int(m.thermalStatus))}` +
      (typeof headroom === 'number' && Number.isFinite(headroom) ? ` (headroom ${headroom.toFixed(2)})` : '') +
      `; battery ${tenths === _notAvailable ? 'n/a' : `${(tenths / 10).toFixed(1)} C`} ${_int(m.batteryLevel)}% ${power}` +
      `; cpu held to ${_mhz(m.cpuCapKhz)} MHz; ${wifi}`
    );
  }

  static describeIdentity(m: ValueMap): string {
    const total = _num(m.ramTotal);
    // Usable RAM is below what is fitted, so it is rounded up to the next even number of GiB: 7.4
    // gives 2 * ceil(3.7) = 8. Zero stands for an unknown total.
    const nominal = total > 0 ? 2 * Math.ceil(total / _gib / 2) : 0;
    const swapTotal = _num(m.swapTotalKb);
    const soc = _text(m.soc);
    const play = _text(m.playServices);
    return (
      `${_text(m.manufacturer)} ${_text(m.model)}, build ${_text(m.build)}, patch ${_text(m.securityPatch)}` +
      (soc ? `, soc ${soc}` : '') +
      `, SDK ${_text(m.sdk)}; RAM ${_gb(total)} GB usable (about a ${nominal} GB tablet), memory class ${_text(m.memoryClassMb)}/${_text(m.largeMemoryClassMb)} MB` +
      `, low-RAM device ${_yes(m.lowRamDevice)}, swap ${swapTotal < 0 ? 'n/a' : `${_gb(swapTotal * 1024)} GB`}` +
      `; storage ${_gb(_num(m.storageTotal))} GB; ${_text(m.cores)} cores, max ${_mhz(m.cpuMaxKhz)} MHz` +
      (play ? `; Play services ${play}` : '')
    );
  }

  static describeExit(m: ValueMap, now: number): Array<[LogLevel, string]> {
    const ts = _num(m.timestamp);
    // A missing timestamp is -1 and an unset one 0; both give the unknown time instead of a date
    // in 1970.
    const time = ts < 1 ? 'at an unknown time' : `${_date(ts)} ${Diagnostics.clock(ts)} (${_ago(now - ts)} ago)`;
    const reason = _int(m.reason);
    // The status field changes meaning with the reason: an exit code for reason 1, a signal number
    // for reason 2. For other reasons it is left out.
    const detail = reason === 1 ? ` (exit code ${_text(m.status)})` : reason === 2 ? ` (signal ${_text(m.status)})` : '';
    const description = _text(m.description).trim();
    const first =
      `previous run ended ${time}: ${Diagnostics.exitReason(reason)}${detail}, ${Diagnostics._importance(_int(m.importance))}` +
      `, pss ${_mbFromKb(_num(m.pssKb))} MB, rss ${_mbFromKb(_num(m.rssKb))} MB` +
      (description ? `, "${description}"` : '') +
      `, low-memory kills reported ${_yes(m.lowMemoryKillReported)}`;
    // The level of the first line follows the exit reason, while the stack line, when there is
    // one, is a warning whatever the reason.
    const lines: Array<[LogLevel, string]> = [[_warningReasons.has(reason) ? LogLevel.warning : LogLevel.info, first]];
    // Anything but an array counts as no stack, and then the first line stands alone.
    const stack = Array.isArray(m.mainThread) ? m.mainThread.map(_text) : [];
    if (stack.length > 0) {
      lines.push([LogLevel.warning, 'main thread when it stopped responding:\n' + stack.map((s) => `  ${s}`).join('\n')]);
    }
    return lines;
  }
}

function _isMap(v: ChannelValue): v is { [key: string]: ChannelValue } {
  // Arrays and null also have the type object, so both are excluded by hand.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
