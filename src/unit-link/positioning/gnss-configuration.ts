import { GnssAugmentation } from '../../core/domain/gnss-augmentation';
import { GnssConstellation } from '../../core/domain/gnss-constellation';
import { SbasSystem } from '../../core/domain/sbas-system';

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
