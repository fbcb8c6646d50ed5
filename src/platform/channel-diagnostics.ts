/*
 * Builds a snapshot of the host from Node's os and v8 modules and from Linux's /proc and /sys
 * files. The small readers each turn a missing or unreadable source into a marker such as -1,
 * `notAvailable` or a shorter list, so one absent file does not stop the rest. `hostDiagnostics`
 * gathers their results into one flat map, and nothing is cached between calls.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as v8 from 'node:v8';
import { externalStorageRoot } from './storage';

/** The platform's "not available" for integer values. */
export const notAvailable = -2147483648;

function _readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Gives -1 when the file or key is missing, so callers must test the sign before scaling. With the
 * `m` flag, `^` matches at each line start: "SwapFree:  2048 kB" gives 2048.
 */
function _meminfoKb(key: string): number {
  const text = _readText('/proc/meminfo');
  const m = text?.match(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm'));
  return m ? Number(m[1]) : -1;
}

function _cpuKhz(file: string, cores: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < cores; i++) {
    const t = _readText(`/sys/devices/system/cpu/cpu${i}/cpufreq/${file}`);
    const n = t === null ? NaN : Number(t.trim());
    // A core without a readable value is skipped, so the list can be shorter than `cores` and an
    // index is not a core number.
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

function _battery(): { level: number; status: number; plugged: boolean; tenthsC: number } {
  const base = '/sys/class/power_supply';
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(base);
  } catch {
    // No power supply information on this host.
  }
  let plugged = false;
  let level = -1;
  let status = 1;
  let tenthsC = notAvailable;
  // With several batteries the last readable values win, while one supply online is enough for
  // `plugged`.
  for (const e of entries) {
    const type = _readText(`${base}/${e}/type`)?.trim();
    if (type === 'Mains' || type === 'USB') plugged ||= _readText(`${base}/${e}/online`)?.trim() === '1';
    if (type === 'Battery') {
      const cap = Number(_readText(`${base}/${e}/capacity`)?.trim());
      // A missing file gives `Number(undefined)`, which is NaN, so the earlier level stays.
      if (Number.isFinite(cap)) level = cap;
      const st = _readText(`${base}/${e}/status`)?.trim();
      // An unreadable or other status becomes 4; the initial 1 remains only when no battery is
      // found.
      status = st === 'Charging' ? 2 : st === 'Full' ? 5 : st === 'Discharging' ? 3 : 4;
      const temp = Number(_readText(`${base}/${e}/temp`)?.trim());
      if (Number.isFinite(temp)) tenthsC = temp;
    }
  }
  return { level, status, plugged, tenthsC };
}

function _wifiRssi(): number {
  // /proc/net/wireless: "wlan0: 0000   54.  -56.  -256 ..." (link, level in dBm).
  const lines = _readText('/proc/net/wireless')?.split('\n').slice(2) ?? [];
  for (const l of lines) {
    const m = l.match(/^\s*\S+:\s+\S+\s+\S+\s+(-?\d+)/);
    // The first interface with a level wins; the sample line above gives -56.
    if (m) return Number(m[1]);
  }
  return notAvailable;
}

/** The device map of "getDiagnostics": what this host can tell of itself. */
export function hostDiagnostics(): { [key: string]: string | number | boolean | number[] } {
  let storageTotal = -1;
  let storageFree = -1;
  try {
    const s = fs.statfsSync(externalStorageRoot());
    storageTotal = s.blocks * s.bsize;
    // `bavail` leaves out blocks reserved for privileged users, so this can be less than all free
    // space.
    storageFree = s.bavail * s.bsize;
  } catch {
    // Left as unknown.
  }
  const battery = _battery();
  // Bytes to whole MB, rounded down: 4,345,298,944 gives 4144.
  const heapMb = Math.floor(v8.getHeapStatistics().heap_size_limit / 1_048_576);
  // os.cpus() reads the whole CPU table each time: once here, not once per core.
  const cpus = os.cpus();
  return {
    manufacturer: os.type(),
    model: os.hostname(),
    build: os.release(),
    securityPatch: '',
    sdk: process.versions.node,
    soc: cpus[0]?.model ?? '',
    playServices: '',
    ramTotal: os.totalmem(),
    ramAvailable: _meminfoKb('MemAvailable') >= 0 ? _meminfoKb('MemAvailable') * 1024 : os.freemem(),
    ramThreshold: -1,
    lowMemory: false,
    lowRamDevice: false,
    memoryClassMb: heapMb,
    largeMemoryClassMb: heapMb,
    swapTotalKb: _meminfoKb('SwapTotal'),
    swapFreeKb: _meminfoKb('SwapFree'),
    storageTotal,
    storageFree,
    cores: cpus.length,
    cpuMaxKhz: _cpuKhz('cpuinfo_max_freq', cpus.length),
    cpuCapKhz: _cpuKhz('scaling_max_freq', cpus.length),
    powerSave: false,
    batteryUnrestricted: true,
    plugged: battery.plugged,
    thermalStatus: 0,
    batteryTenthsC: battery.tenthsC,
    batteryStatus: battery.status,
    batteryLevel: battery.level,
    wifiRssi: _wifiRssi(),
    wifiLinkMbps: -1,
    wifiMhz: -1,
  };
}

/** The app's resident memory in bytes. */
export function residentMemoryBytes(): number {
  try {
    return process.memoryUsage.rss();
  } catch {
    return -1;
  }
}
