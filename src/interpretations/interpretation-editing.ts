/*
 * Turns taps and picks into a draft, turns the draft into a finished feature, and edits finished
 * features. All data lives in the shared InterpretationState, and methods that alter it call
 * changed() afterwards. A new node goes through _placeNode, which wraps it in a transaction with
 * this object as the draft holder, so it can be undone when a transaction manager is present.
 * Draft points and draft picks are two parallel arrays that must stay equal in length.
 */
import type { LatLng } from '../core/geometry/plane';
import { InterpretationFeature, InterpretationMode, InterpretationPick, InterpretationType } from './interpretation-feature';
import type { InterpretationPictures } from './interpretation-pictures';
import type { InterpretationState } from './interpretation-state';
import { type InterpretationDraftHolder, PlaceInterpretationNodeTransaction } from './place-interpretation-node-transaction';

/** One node pick on a radargram. */
export interface RadargramNode {
  readonly isDraft: boolean;
  readonly sample: number;
  readonly trace: number;
}

/** Drawn with the "pol_", "rul_" … names: the prefix of each mode's generated names. */
function _defaultPrefix(mode: InterpretationMode): string {
  if (mode === InterpretationMode.drawPoint) return 'Comment ';
  if (mode === InterpretationMode.drawPolygon) return 'pol_';
  if (mode === InterpretationMode.ruler) return 'rul_';
  return 'lin_feat_';
}

/**
 * The whole remainder must be digits with an optional sign: "12" counts, while "12b" and an empty
 * remainder do not.
 */
const _wholeNumber = /^[+-]?\d+$/;

/**
 * The editing half of the interpretation manager: the mode, the draft grown
 * by undoable node placements, finishing it into a feature, and the changes
 * to finished features (which save at once and are not undoable).
 */
export class InterpretationEditing implements InterpretationDraftHolder {
  constructor(
    private readonly _state: InterpretationState,
    private readonly _pictures: InterpretationPictures,
    private readonly _save: () => boolean,
  ) {}

  get draftPoints(): readonly LatLng[] {
    // A frozen copy, so callers cannot alter the draft and a list they hold does not grow with it.
    return Object.freeze([...this._state.draftPoints]);
  }

  get draftPicks(): ReadonlyArray<InterpretationPick | null> {
    return Object.freeze([...this._state.draftPicks]);
  }

  /**
   * A comment needs exactly one node, a polygon three for an area, and lines and rulers two.
   */
  get canFinishDraft(): boolean {
    const n = this._state.draftPoints.length;
    const mode = this._state.mode;
    if (mode === InterpretationMode.off) return false;
    if (mode === InterpretationMode.drawPoint) return n === 1;
    if (mode === InterpretationMode.drawPolygon) return n >= 3;
    return n >= 2;
  }

  get isDraftingLine(): boolean {
    // Also true for polygons and rulers, whose modes draft as lines too.
    return this._state.mode.draftsLine && this._state.draftPoints.length > 0;
  }

  setMode(mode: InterpretationMode): void {
    const s = this._state;
    // Choosing the mode that is already active keeps the draft, though the selection is still
    // dropped below.
    if (s.mode.draftsLine && mode !== s.mode) this.clearDraft();
    s.mode = mode;
    s.selected = null;
    s.changed();
  }

  /**
   * Returns true only when the tap placed a node. With drawing off a tap just clears the
   * selection, and in pickLine it is ignored because those nodes arrive through addPickedNode.
   */
  handleMapTap(position: LatLng): boolean {
    const s = this._state;
    const mode = s.mode;
    if (mode === InterpretationMode.off) {
      if (s.selected !== null) {
        s.selected = null;
        s.changed();
      }
      return false;
    }
    if (mode === InterpretationMode.pickLine) return false;
    // Replacing in drawPoint keeps the draft at a single node, which canFinishDraft demands;
    // tapping elsewhere moves the comment.
    this._placeNode(position, this._pickAtNode(position), { replace: mode === InterpretationMode.drawPoint });
    return true;
  }

  addPickedNode(position: LatLng, pick: InterpretationPick): boolean {
    if (this._state.mode !== InterpretationMode.pickLine) return false;
    this._placeNode(position, pick);
    return true;
  }

  cancelDraft(): void {
    this.clearDraft();
    this._state.changed();
  }

  /**
   * Returns null and changes nothing while the draft has too few nodes. The mode is left as it
   * was, so the next feature of the same kind can be started straight away.
   */
  finishDraft(
    name: string,
    color: number | null,
    options: { comment?: string | null; fillColor?: number | null; hasPhoto?: boolean } = {},
  ): InterpretationFeature | null {
    if (!this.canFinishDraft) return null;
    const s = this._state;
    // canFinishDraft has already ruled out off, the one mode that finishes into nothing, so the
    // fallback merely satisfies the type.
    const type = s.mode.finishesInto ?? InterpretationType.line;
    const comment = options.comment === undefined || options.comment === '' ? null : options.comment;
    const feature = new InterpretationFeature(
      color, options.fillColor ?? null, name, comment, options.hasPhoto ?? false, type, [...s.draftPoints], [...s.draftPicks],
    );
    s.features.push(feature);
    this.clearDraft();
    this._save();
    s.changed();
    return feature;
  }

  select(feature: InterpretationFeature | null): void {
    const s = this._state;
    s.selected = feature;
    // Selecting a feature ends drawing and discards the draft; passing null only clears the
    // selection.
    if (feature !== null) {
      s.mode = InterpretationMode.off;
      this.clearDraft();
    }
    s.changed();
  }

  toggleVisibility(): void {
    const s = this._state;
    s.visible = !s.visible;
    // Hiding also discards the draft and the selection, and showing again does not bring them
    // back.
    if (!s.visible) {
      this.clearDraft();
      s.selected = null;
    }
    s.changed();
  }

  delete(feature: InterpretationFeature): void {
    const s = this._state;
    const at = s.features.indexOf(feature);
    // Features are matched by identity, not by name. The guard matters because splice(-1, 1) would
    // remove the last feature instead.
    if (at >= 0) s.features.splice(at, 1);
    this._pictures.deleteScreenshot(feature.name);
    if (s.selected === feature) s.selected = null;
    this._save();
    s.changed();
  }

  rename(feature: InterpretationFeature, newName: string): void {
    // Has to come before the assignment below, since the old name is read from the feature.
    this._pictures.moveScreenshot(feature.name, newName, feature);
    feature.name = newName;
    this._save();
    this._state.changed();
  }

  moveNode(feature: InterpretationFeature, index: number, position: LatLng): void {
    // An index equal to the length would append a node that has no matching pick, so it is refused
    // along with negative and fractional ones.
    if (!Number.isInteger(index) || index < 0 || index >= feature.nodes.length) return;
    feature.nodes[index] = position;
    this._save();
    this._state.changed();
  }

  beginCapture(feature: InterpretationFeature): void {
    this._state.capturing = feature;
    this._state.changed();
  }

  endCapture(): void {
    // Without a running capture no change is announced.
    if (this._state.capturing === null) return;
    this._state.capturing = null;
    this._state.changed();
  }

  pushDraftNode(point: LatLng, pick: InterpretationPick | null, replace: boolean): void {
    const s = this._state;
    if (replace) {
      s.draftPoints = [];
      s.draftPicks = [];
    }
    s.draftPoints.push(point);
    // Pushed even when null, so that a pick keeps the index of its point.
    s.draftPicks.push(pick);
    s.changed();
  }

  restoreDraft(points: readonly LatLng[], picks: ReadonlyArray<InterpretationPick | null>): void {
    // Copies, because pushDraftNode appends in place and would otherwise alter the caller's lists.
    this._state.draftPoints = [...points];
    this._state.draftPicks = [...picks];
    this._state.changed();
  }

  /** The picks drawn on that profile and channel: the finished features' first, then the draft's. */
  nodesOnRadargram(swathIdentifier: number, channel: number): RadargramNode[] {
    const nodes: RadargramNode[] = [];
    const take = (picks: ReadonlyArray<InterpretationPick | null>, isDraft: boolean) => {
      for (const p of picks) {
        // Picks from map taps carry no profile or trace, so they have no place on a radargram.
        if (p === null || p.swathIdentifier === null || p.trace === null) continue;
        if (p.swathIdentifier === swathIdentifier && p.channel === channel) nodes.push({ isDraft, sample: p.sample, trace: p.trace });
      }
    };
    for (const f of this._state.features) take(f.picks, false);
    take(this._state.draftPicks, true);
    return nodes;
  }

  get nextDefaultName(): string {
    return this._nextName(_defaultPrefix(this._state.mode));
  }

  nextNameForMarker(text: string): string {
    return this._nextName(`${text}_`);
  }

  /** The prefix and one more than the largest number any feature's name carries after it (1 without). */
  private _nextName(prefix: string): string {
    // BigInt keeps long digit runs exact. With lin_feat_2 and lin_feat_10 the next name is
    // lin_feat_11; gaps are not refilled, and a negative number never raises the starting 0.
    let largest = 0n;
    for (const f of this._state.features) {
      if (!f.name.startsWith(prefix)) continue;
      const rest = f.name.slice(prefix.length);
      if (!_wholeNumber.test(rest)) continue;
      const n = BigInt(rest);
      if (n > largest) largest = n;
    }
    return `${prefix}${largest + 1n}`;
  }

  /**
   * The pick of a tapped position from the plan view's depth slice: the
   * slice's top depth, or with a thickness the strongest reflection in it
   * that the native library finds near the position. None without a top view.
   */
  _pickAtNode(position: LatLng): InterpretationPick | null {
    const topView = this._state.topView;
    const conversions = this._state.conversions;
    if (!topView || !conversions) return null;
    const channel = topView.depthChannelIndex ?? 0;
    const top = topView.depth ?? topView.filterSettings?.depthWindowTop ?? 0;
    const thickness = topView.filterSettings?.sliceThickness ?? 0;
    const _sample = (depth: number): number | null => {
      const s = conversions.metersToSample(channel, depth);
      // A depth that converts to no usable sample index counts as unknown.
      return s !== null && Number.isSafeInteger(s) && s >= 0 ? s : null;
    };
    // Written as a negation so that a NaN sum also lands here, along with a zero or negative
    // thickness.
    if (!(top + thickness > top)) {
      const sample = _sample(top);
      return sample === null ? null : new InterpretationPick(channel, sample);
    }
    const from = _sample(top);
    const to = _sample(top + thickness);
    // The search needs a real range: if both depths fall on sample 40, there is no pick.
    if (from === null || to === null || !(from < to)) return null;
    const peak = this._state.native.app_peak_sample_at(position.latitude, position.longitude, channel, from, to);
    // A negative answer means no peak; the node is still placed, just without a pick.
    return peak >= 0 ? new InterpretationPick(channel, peak) : null;
  }

  _placeNode(point: LatLng, pick: InterpretationPick | null, options: { replace?: boolean } = {}): void {
    const transaction = new PlaceInterpretationNodeTransaction(this, point, pick, options.replace ?? false);
    const transactions = this._state.transactionManager;
    // Without a manager the node is placed directly and cannot be undone.
    if (transactions) transactions.apply(transaction);
    else transaction.apply();
  }

  /** Empties the draft; its node placements can no longer be undone or redone. Marker edits stay. */
  clearDraft(): void {
    // Sends no change signal itself; the methods here that call it do so once they are finished.
    this._state.draftPoints = [];
    this._state.draftPicks = [];
    this.forgetNodeTransactions();
  }

  forgetNodeTransactions(): void {
    // Filtering by class leaves the other transactions in the history untouched.
    this._state.transactionManager?.forget((t) => t instanceof PlaceInterpretationNodeTransaction);
  }
}
