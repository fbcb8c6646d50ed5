import type { LatLng } from '../core/geometry/plane';
import type { TotalStationGrid } from '../core/geometry/total-station-grid';
import type { ExportResult } from '../core/export-result';
import type { ReportFile } from '../core/enums';
import type { LibtdlBindings } from '../native/bindings';
import { optionalService, ServiceToken } from '../platform/service-locator';
import { InterpretationManagerEvents, type InterpretationManagerLink } from '../projects/application-state/collaborators';
import { exportPathFor } from '../projects/export-paths';
import type { PositioningGroup } from '../projects/positioning-group';
import { colorFromHex, csvField, csvRecords, hexColor } from './interpretation-csv';
import { InterpretationEditing, type RadargramNode } from './interpretation-editing';
import { InterpretationFeature, InterpretationMode, InterpretationPick } from './interpretation-feature';
import * as geometry from './interpretation-geometry';
import { InterpretationPictures } from './interpretation-pictures';
import type { InterpretationRecord } from './interpretation-record';
import { InterpretationState } from './interpretation-state';
import { readRecord, readRecordAt } from './interpretation-table-files';
import { InterpretationTableLoader } from './interpretation-table-loader';
import { holdsRows, readCsvRecord, renameInRecord } from './interpretation-table-reader';
import { InterpretationTableWriter } from './interpretation-table-writer';
import {
  hasTotalStationLayout, isTotalStationSwitch, readTotalStationRecord, tableLacksTotalStationLayout, totalStationGridForSave,
  totalStationMarkerRow, totalStationReadGrid, totalStationTable,
} from './total-station-table';

/** The interpretation exports, which the exports folder registers; the manager reaches them through this. */
export interface InterpretationExportsLink {
  regenerateExports(projectName: string): Promise<Map<ReportFile, ExportResult>>;
  writeDrawings(manager: InterpretationManager): Promise<Map<ReportFile, ExportResult>>;
}
export const interpretationExportsToken = new ServiceToken<InterpretationExportsLink>('InterpretationExports');

function _exports(): InterpretationExportsLink {
  const link = optionalService(interpretationExportsToken);
  if (link === null) throw new Error('The interpretation exports are not registered.');
  return link;
}

/**
 * The one interpretations service of the app: the loaded project's finished
 * features, the draft being drawn and the drawing mode, the table that stores
 * them, and the geometry every reader and writer measures with. A façade over
 * the parts that share its state; every change is announced on `onChanged`.
 */
export class InterpretationManager implements InterpretationManagerLink {
  static readonly onChanged = InterpretationManagerEvents.onChanged;

  // ---- geometry ----
  static readonly snappedToNought = geometry.snappedToNought;
  static readonly utmOf = geometry.utmOf;
  static readonly segmentLengths = geometry.segmentLengths;
  static readonly totalLength = geometry.totalLength;
  static readonly areaOf = geometry.areaOf;
  static readonly formatLength = geometry.formatLength;
  static readonly formatArea = geometry.formatArea;
  static readonly depthOfNode = geometry.depthOfNode;
  static readonly averageDepthOf = geometry.averageDepthOf;
  static readonly lengthsOf = geometry.lengthsOf;

  // ---- the table's rules ----
  static readonly exportPathFor = exportPathFor;
  static readonly readRecord = readRecord;
  static readonly readRecordAt = readRecordAt;
  static readonly renameInRecord = renameInRecord;
  static readonly _csvRecords = csvRecords;
  static readonly _readCsvRecord = readCsvRecord;
  static readonly _holdsRows = holdsRows;
  static readonly _csvField = csvField;
  static readonly _hexColor = hexColor;
  static readonly _colorFromHex = colorFromHex;
  static readonly totalStationGridForSave = totalStationGridForSave;
  static readonly totalStationTable = totalStationTable;
  static readonly totalStationMarkerRow = totalStationMarkerRow;
  static readonly hasTotalStationLayout = hasTotalStationLayout;
  static readonly _isTotalStationSwitch = isTotalStationSwitch;
  static readonly _readTotalStationRecord = readTotalStationRecord;
  static readonly _totalStationReadGrid = totalStationReadGrid;
  static readonly tableLacksTotalStationLayout = tableLacksTotalStationLayout;

  readonly _state: InterpretationState;
  private readonly _pictures: InterpretationPictures;
  private readonly _editing: InterpretationEditing;
  private readonly _writer: InterpretationTableWriter;
  private readonly _loader: InterpretationTableLoader;

  /** A manager holding only what a table holds, registered nowhere and subscribed to nothing. */
  static exportCopyOf(projectName: string, record: InterpretationRecord): InterpretationManager {
    const manager = new InterpretationManager();
    const s = manager._state;
    s.projectName = projectName;
    s.record = record;
    s.features = [...record.features];
    return manager;
  }

  constructor(native?: LibtdlBindings) {
    this._state = new InterpretationState(native);
    this._pictures = new InterpretationPictures(this._state);
    this._writer = new InterpretationTableWriter(this._state);
    this._editing = new InterpretationEditing(this._state, this._pictures, () => this._writer.save());
    this._loader = new InterpretationTableLoader(this._state, this._editing, this._writer);
  }

  /** Ends the subscriptions and the pending save (app teardown, tests). */
  dispose(): void {
    this._loader.dispose();
  }

  // ---- queries ----

  /** A copy; the feature objects are shared. */
  get features(): readonly InterpretationFeature[] {
    return Object.freeze([...this._state.features]);
  }
  get draftPoints(): readonly LatLng[] {
    return this._editing.draftPoints;
  }
  get draftPicks(): ReadonlyArray<InterpretationPick | null> {
    return this._editing.draftPicks;
  }
  get mode(): InterpretationMode {
    return this._state.mode;
  }
  set mode(mode: InterpretationMode) {
    this._editing.setMode(mode);
  }
  get canFinishDraft(): boolean {
    return this._editing.canFinishDraft;
  }
  get isDraftingLine(): boolean {
    return this._editing.isDraftingLine;
  }
  get hasDraftNodes(): boolean {
    return this._state.draftPoints.length > 0;
  }
  get selected(): InterpretationFeature | null {
    return this._state.selected;
  }
  get visible(): boolean {
    return this._state.visible;
  }
  get capturing(): InterpretationFeature | null {
    return this._state.capturing;
  }
  get projectName(): string {
    return this._state.projectName;
  }
  get totalStationGrid(): TotalStationGrid | null {
    return this._state.totalStationGrid;
  }
  /** On an export copy, the read table it was made from. */
  get record(): InterpretationRecord | null {
    return this._state.record;
  }
  segmentLengths(positions: readonly LatLng[]): number[] {
    return geometry.segmentLengths(positions);
  }

  nodesOnRadargram(swathIdentifier: number, channel: number): RadargramNode[] {
    return this._editing.nodesOnRadargram(swathIdentifier, channel);
  }
  get nextDefaultName(): string {
    return this._editing.nextDefaultName;
  }
  nextNameForMarker(text: string): string {
    return this._editing.nextNameForMarker(text);
  }

  // ---- editing ----

  handleMapTap(position: LatLng): boolean {
    return this._editing.handleMapTap(position);
  }
  /** The radargram's pick in the pick-line mode; false in every other mode. */
  addPickedNode(
    position: LatLng,
    pick: { channel: number; sample: number; depth?: number | null; swathIdentifier?: number | null; trace?: number | null },
  ): boolean {
    const own = pick instanceof InterpretationPick
      ? pick
      : new InterpretationPick(pick.channel, pick.sample, pick.depth ?? null, pick.swathIdentifier ?? null, pick.trace ?? null);
    return this._editing.addPickedNode(position, own);
  }
  cancelDraft(): void {
    this._editing.cancelDraft();
  }
  finishDraft(
    name: string,
    color: number | null,
    options?: { comment?: string | null; fillColor?: number | null; hasPhoto?: boolean },
  ): InterpretationFeature | null {
    return this._editing.finishDraft(name, color, options);
  }
  select(feature: InterpretationFeature | null): void {
    this._editing.select(feature);
  }
  toggleVisibility(): void {
    this._editing.toggleVisibility();
  }
  delete(feature: InterpretationFeature): void {
    this._editing.delete(feature);
  }
  rename(feature: InterpretationFeature, newName: string): void {
    this._editing.rename(feature, newName);
  }
  moveNode(feature: InterpretationFeature, index: number, position: LatLng): void {
    this._editing.moveNode(feature, index, position);
  }
  beginCapture(feature: InterpretationFeature): void {
    this._editing.beginCapture(feature);
  }
  endCapture(): void {
    this._editing.endCapture();
  }
  pushDraftNode(point: LatLng, pick: InterpretationPick | null, replace: boolean): void {
    this._editing.pushDraftNode(point, pick, replace);
  }
  restoreDraft(points: readonly LatLng[], picks: ReadonlyArray<InterpretationPick | null>): void {
    this._editing.restoreDraft(points, picks);
  }
  /** The picture path of a feature's name, or none (no project, or a name that could leave the folder). */
  screenshotPathFor(name: string): string | null {
    return this._pictures.screenshotPathFor(name);
  }

  // ---- the exports ----

  /** Rewrites the CSV, DXF, KMZ and shapefile outputs of a project from its saved table. */
  static regenerateExports(projectName: string): Promise<Map<ReportFile, ExportResult>> {
    return _exports().regenerateExports(projectName);
  }
  /** The DXF, KMZ and shapefile outputs of this manager, in that order. */
  writeDrawings(): Promise<Map<ReportFile, ExportResult>> {
    return _exports().writeDrawings(this);
  }

  // ---- the table ----

  save(): boolean {
    return this._writer.save();
  }
  /** The same save, a slice at a time, giving the host loop turns between them. */
  saveInSlices(): Promise<boolean> {
    return this._writer.saveInSlices();
  }
  /** The loaded project's table. */
  get _csvPath(): string {
    return exportPathFor(this._state.projectName, 'csv');
  }
  _saveSoon(): void {
    this._writer.saveSoon();
  }
  loadProject(name: string, options?: { creatingAs?: PositioningGroup | null }): void {
    this._loader.loadProject(name, options);
  }
  unloadProject(): void {
    this._loader.unloadProject();
  }

  /**
   * Re-maps every node (the draft's too) to a moved Total Station grid so its
   * X and Y stay the same; the draft's node placements can no longer be
   * undone. Nothing is saved: the next save writes the same X and Y.
   */
  followTotalStationGrid(name: string, grid: TotalStationGrid | null): void {
    const s = this._state;
    const kept = s.totalStationGrid;
    if (name === '' || name !== s.projectName || !grid || !kept || kept.equals(grid)) return;
    const remap = (p: LatLng): LatLng => {
      const { x, y } = kept.fromMap(p);
      return grid.toMap(x, y);
    };
    for (const f of s.features) f.nodes.splice(0, f.nodes.length, ...f.nodes.map(remap));
    s.draftPoints = s.draftPoints.map(remap);
    this._editing.forgetNodeTransactions();
    s.totalStationGrid = grid;
    s.changed();
  }

  // The link's instance forms of the table's rules, for the layers below.
  exportPathFor(name: string, extension: string, options?: { suffix?: string }): string {
    return exportPathFor(name, extension, options);
  }
  renameInRecord(file: string, newName: string): void {
    renameInRecord(file, newName);
  }
  readRecordAt(file: string, options?: { totalStationGrid?: TotalStationGrid | null }): InterpretationRecord | null {
    return readRecordAt(file, options);
  }
}

