import { GnssAugmentation } from '../../core/domain/gnss-augmentation';
import { GnssConstellation } from '../../core/domain/gnss-constellation';

const _most = 3;

/**
 * The constellations and augmentations chosen on the GNSS page, kept to what
 * the unit's receiver can run together: at most three constellations, never
 * GLONASS with BeiDou, never none, and QZSS (and IMES, which needs it) only
 * with GPS.
 */
export class GnssSelection {
  readonly constellations: GnssConstellation[] = [];
  readonly augmentations: GnssAugmentation[] = [];

  /** Takes a stored set in its order; an empty one leaves the list as it is. */
  load(constellations: Iterable<GnssConstellation>, augmentations: Iterable<GnssAugmentation>): void {
    const c = [...constellations];
    if (c.length > 0) this.constellations.splice(0, this.constellations.length, ...c);
    const a = [...augmentations];
    if (a.length > 0) this.augmentations.splice(0, this.augmentations.length, ...a);
  }

  tapConstellation(c: GnssConstellation): void {
    if (this.constellations.includes(c)) this._deselectConstellation(c);
    else this._selectConstellation(c);
  }

  tapAugmentation(a: GnssAugmentation): void {
    if (this.augmentations.includes(a)) this._deselectAugmentation(a);
    else this._selectAugmentation(a);
  }

  private _selectConstellation(c: GnssConstellation): void {
    if (this.constellations.length >= _most) this._deselectConstellation(this.constellations[this.constellations.length - 1]!);
    const G = GnssConstellation;
    if (c === G.beidou && this.constellations.includes(G.glonass)) this._deselectConstellation(G.glonass);
    if (c === G.glonass && this.constellations.includes(G.beidou)) this._deselectConstellation(G.beidou);
    this.constellations.push(c);
  }

  private _deselectConstellation(c: GnssConstellation): void {
    if (this.constellations.length === 1 && this.constellations[0] === c) return;
    if (c === GnssConstellation.gps && this.augmentations.includes(GnssAugmentation.qzss)) this._deselectAugmentation(GnssAugmentation.qzss);
    const i = this.constellations.indexOf(c);
    if (i >= 0) this.constellations.splice(i, 1);
  }

  private _selectAugmentation(a: GnssAugmentation): void {
    if (a === GnssAugmentation.imes) this._selectAugmentation(GnssAugmentation.qzss);
    if (a === GnssAugmentation.qzss && !this.constellations.includes(GnssConstellation.gps)) this._selectConstellation(GnssConstellation.gps);
    if (!this.augmentations.includes(a)) this.augmentations.push(a);
  }

  private _deselectAugmentation(a: GnssAugmentation): void {
    if (a === GnssAugmentation.qzss && this.augmentations.includes(GnssAugmentation.imes)) this._deselectAugmentation(GnssAugmentation.imes);
    const i = this.augmentations.indexOf(a);
    if (i >= 0) this.augmentations.splice(i, 1);
  }
}
