import type { LatLng } from '../core/geometry/plane';
import { Transaction } from '../core/transaction';
import type { InterpretationPick } from './interpretation-feature';

/** What a node placement changes: the draft of the interpretation manager. */
export interface InterpretationDraftHolder {
  readonly draftPoints: readonly LatLng[];
  readonly draftPicks: ReadonlyArray<InterpretationPick | null>;
  pushDraftNode(point: LatLng, pick: InterpretationPick | null, replace: boolean): void;
  restoreDraft(points: readonly LatLng[], picks: ReadonlyArray<InterpretationPick | null>): void;
}

/** Places one draft node, undoably: the undo puts the draft back exactly as it was. */
export class PlaceInterpretationNodeTransaction extends Transaction {
  previousPoints: LatLng[] = [];
  previousPicks: Array<InterpretationPick | null> = [];

  constructor(
    readonly manager: InterpretationDraftHolder,
    readonly point: LatLng,
    readonly pick: InterpretationPick | null,
    /** Empty the draft before adding (a comment has one node). */
    readonly replace: boolean,
  ) {
    super();
  }

  apply(): void {
    this.previousPoints = [...this.manager.draftPoints];
    this.previousPicks = [...this.manager.draftPicks];
    this.manager.pushDraftNode(this.point, this.pick, this.replace);
  }

  revert(): void {
    this.manager.restoreDraft(this.previousPoints, this.previousPicks);
  }

  getDisplayName(): string {
    return 'Place interpretation node';
  }
}
