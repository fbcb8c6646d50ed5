/** A satellite navigation system the unit's receiver can track. */
export class GnssConstellation {
  static readonly gps = new GnssConstellation(0, 'gps', 'GPS');
  static readonly galileo = new GnssConstellation(1, 'galileo', 'Galileo');
  static readonly glonass = new GnssConstellation(2, 'glonass', 'GLONASS');
  static readonly beidou = new GnssConstellation(3, 'beidou', 'BeiDou');
  static readonly values: readonly GnssConstellation[] = [GnssConstellation.gps, GnssConstellation.galileo, GnssConstellation.glonass, GnssConstellation.beidou];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly displayName: string,
  ) {}

  toString(): string {
    return `GnssConstellation.${this.name}`;
  }
}

/** An augmentation system: satellite-based corrections, the Japanese regional system, indoor messaging. */
export class GnssAugmentation {
  static readonly sbas = new GnssAugmentation(0, 'sbas');
  static readonly qzss = new GnssAugmentation(1, 'qzss');
  static readonly imes = new GnssAugmentation(2, 'imes');
  static readonly values: readonly GnssAugmentation[] = [GnssAugmentation.sbas, GnssAugmentation.qzss, GnssAugmentation.imes];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `GnssAugmentation.${this.name}`;
  }
}

/**
 * A regional SBAS with the receiver's scan mask for it (the four scanmode1
 * bytes of CFG-SBAS in payload order; bit n selects PRN 120 + n). The same
 * mask names the system in the receiver's answer; `auto` scans every satellite.
 */
export class SbasSystem {
  static readonly egnos = new SbasSystem(0, 'egnos', ': Europe', [0x42, 0x00, 0x01, 0x40]);
  static readonly waas = new SbasSystem(1, 'waas', ': North America', [0x00, 0xa8, 0x00, 0x00]);
  static readonly msas = new SbasSystem(2, 'msas', ': Japan', [0x00, 0x02, 0x0a, 0x00]);
  static readonly sdcm = new SbasSystem(3, 'sdcm', ': Russia', [0x20, 0x00, 0x30, 0x00]);
  static readonly asal = new SbasSystem(4, 'asal', ': Algeria', [0x00, 0x00, 0x00, 0x0a]);
  static readonly bdsbas = new SbasSystem(5, 'bdsbas', ': China', [0x00, 0x04, 0x80, 0x01]);
  static readonly gagan = new SbasSystem(6, 'gagan', ': India', [0x80, 0x11, 0x00, 0x00]);
  static readonly saccsa = new SbasSystem(7, 'saccsa', ': South and Central America', [0x04, 0x00, 0x00, 0x00]);
  static readonly kaas = new SbasSystem(8, 'kaas', ': South Korea', [0x00, 0x00, 0x40, 0x00]);
  static readonly asecna = new SbasSystem(9, 'asecna', ': West Africa and Madagascar', [0x01, 0x00, 0x00, 0x08]);
  static readonly auto = new SbasSystem(10, 'auto', ': Automatic detection', [0x00, 0x00, 0x00, 0x00]);
  static readonly values: readonly SbasSystem[] = [
    SbasSystem.egnos,
    SbasSystem.waas,
    SbasSystem.msas,
    SbasSystem.sdcm,
    SbasSystem.asal,
    SbasSystem.bdsbas,
    SbasSystem.gagan,
    SbasSystem.saccsa,
    SbasSystem.kaas,
    SbasSystem.asecna,
    SbasSystem.auto,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly region: string,
    readonly scanMask: readonly number[],
  ) {}

  /** "EGNOS: Europe". */
  get nameAndDescription(): string {
    return this.name.toUpperCase() + this.region;
  }

  /** The first system whose mask equals the four bytes; `auto` when none does. */
  static fromScanMask(bytes: ArrayLike<number>): SbasSystem {
    return SbasSystem.values.find((s) => s.scanMask.every((b, i) => bytes[i] === b)) ?? SbasSystem.auto;
  }

  toString(): string {
    return `SbasSystem.${this.name}`;
  }
}

/** One configuration block of the receiver's CFG-GNSS answer. */
export class GnssConfigBlock {
  readonly constellation: GnssConstellation | null = null;
  readonly augmentation: GnssAugmentation | null = null;

  constructor(
    readonly gnssId: number,
    /** The four flag bytes in payload order; the first is 1 when the system is enabled. */
    readonly flagBytes: readonly number[],
  ) {
    if (flagBytes[0] !== 1) return;
    switch (gnssId) {
      case 0:
        this.constellation = GnssConstellation.gps;
        break;
      case 1:
        this.augmentation = GnssAugmentation.sbas;
        break;
      case 2:
        this.constellation = GnssConstellation.galileo;
        break;
      case 3:
        this.constellation = GnssConstellation.beidou;
        break;
      case 4:
        this.augmentation = GnssAugmentation.imes;
        break;
      case 5:
        this.augmentation = GnssAugmentation.qzss;
        break;
      case 6:
        this.constellation = GnssConstellation.glonass;
        break;
    }
  }
}

/** The unit receiver's configuration as last read back; one per device object, so it starts empty at every connection. */
export class GnssConfiguration {
  blocks: GnssConfigBlock[];
  constellations = new Set<GnssConstellation>();
  augmentations = new Set<GnssAugmentation>();
  sbasSystem = SbasSystem.auto;

  constructor(blocks: GnssConfigBlock[] = []) {
    this.blocks = blocks;
  }

  /** Rebuilds the two sets from the blocks, in block order. */
  convertConfigBlock(): void {
    this.constellations = new Set();
    this.augmentations = new Set();
    for (const b of this.blocks) {
      if (b.constellation) this.constellations.add(b.constellation);
      if (b.augmentation) this.augmentations.add(b.augmentation);
    }
  }
}

/** The payload of the unit manager's `gnssConfigurationEvent`. */
export class GnssConfigurationEvent {
  constructor(
    readonly constellations: ReadonlySet<GnssConstellation>,
    readonly augmentations: ReadonlySet<GnssAugmentation>,
    readonly sbasSystem: SbasSystem,
  ) {}
}

interface _BlockLayout {
  gnssId: number;
  resTrkCh: number;
  maxTrkCh: number;
  signal: number;
  enabled: (c: ReadonlySet<GnssConstellation>, a: ReadonlySet<GnssAugmentation>) => boolean;
}

const _blockLayouts: readonly _BlockLayout[] = [
  { gnssId: 0, resTrkCh: 8, maxTrkCh: 16, signal: 1, enabled: (c) => c.has(GnssConstellation.gps) },
  { gnssId: 1, resTrkCh: 1, maxTrkCh: 3, signal: 1, enabled: (_c, a) => a.has(GnssAugmentation.sbas) },
  { gnssId: 2, resTrkCh: 4, maxTrkCh: 8, signal: 1, enabled: (c) => c.has(GnssConstellation.galileo) },
  { gnssId: 3, resTrkCh: 8, maxTrkCh: 16, signal: 1, enabled: (c) => c.has(GnssConstellation.beidou) },
  { gnssId: 4, resTrkCh: 0, maxTrkCh: 8, signal: 3, enabled: (_c, a) => a.has(GnssAugmentation.imes) },
  { gnssId: 5, resTrkCh: 0, maxTrkCh: 3, signal: 5, enabled: (_c, a) => a.has(GnssAugmentation.qzss) },
  { gnssId: 6, resTrkCh: 8, maxTrkCh: 14, signal: 1, enabled: (c) => c.has(GnssConstellation.glonass) },
];

/** The 60-byte CFG-GNSS payload: 32 tracking channels, seven blocks, each system on or off. */
export function gnssConfigurationPayload(constellations: ReadonlySet<GnssConstellation>, augmentations: ReadonlySet<GnssAugmentation>): number[] {
  const out = [0, 32, 32, _blockLayouts.length];
  for (const b of _blockLayouts) {
    out.push(b.gnssId, b.resTrkCh, b.maxTrkCh, 0, b.enabled(constellations, augmentations) ? 1 : 0, 0, 1, b.signal);
  }
  return out;
}

/** The 8-byte CFG-SBAS payload: SBAS on, its differential corrections used, up to 3 satellites, the system's scan mask. */
export function sbasPayload(system: SbasSystem): number[] {
  return [0x01, 0x02, 3, 0x00, ...system.scanMask];
}
