/*
 * Lets the user switch on report kinds, makes them in one run and then shows what became of each,
 * with a button to share the result. The dialog has two faces, chosen by `_run`: switches and a
 * create button while it is null, outcome signs, notes and sharing once it is set. If the PDF is
 * among the kinds, the run is given a step that asks the map for a new picture and waits a limited
 * time. That step leaves the map flags which later pick the wording of the notes. The archive is
 * packed straight after a run that was not refused, and packed again on sharing if it is not
 * there.
 */
import * as fs from 'node:fs';
import type { ReactNode } from 'react';
import { LengthyProcess, ReportFile } from '../../core/enums';
import { Clock } from '../../platform/clock';
import { ServiceLocator } from '../../platform/service-locator';
import { Tooltip } from '../../platform/ui/controls';
import { Box, Column, Expanded, GestureDetector, Icon, Image, Row, Text } from '../../platform/ui/primitives';
import { ShareSheet } from '../../platform/ui/share-sheet';
import { State, statefulWidget } from '../../platform/ui/state';
import { projectFiles, reportFilesInOrder } from '../../projects/export-paths';
import { ProjectViewState } from '../../projects/project-view-state';
import { noMapWarning } from '../../reports/field-report-model';
import { ReportManager, type ReportRun } from '../../reports/report-manager';
import { Design, GREY } from '../../ui-kit/design';
import { Icons } from '../../ui-kit/icons';
import { Layout } from '../../ui-kit/layout';
import { CustomSwitch } from '../../ui-kit/small-controls';
import { HalfHeightSpacer, StandardWidthSpacer } from '../../ui-kit/spacers';
import { AlertDialogPanel, closeRouteOf } from './alert-dialog';
import { writeReportsArchive } from './reports-archive';

export const staleMapNote =
  'The map could not be retaken, so the report has the last one captured. Show the map and make the report again to update it.';
/** The map is shown and drawing, only slower than the report waits: the notes say so, not that it should be opened. */
export const lateMapNote = "The map's new picture did not come in time, so the report has the last one captured. Make the report again to update it.";
/**
 * Stands in for the usual no-map warning when the wait for the picture ran out.
 */
export const lateNoMapWarning = 'No map: its picture did not come in time. Make the report again once the map has drawn.';

/**
 * The longest wait is the product of the two: 40 polls of 100 ms make 4 s.
 */
const _mapPolls = 40;
const _mapPollMs = 100;
const _brown = '#8b4513';
const _red = '#d50000';

/** The title over the outcome of a run, or the question before one. */
export function reportDialogTitle(run: ReportRun | null, asked: readonly ReportFile[]): string {
  if (run === null) return 'Make project reports?';
  const written = run.written;
  if (written.length === 0) return 'No reports could be made';
  // Judged against what was asked for, not against all kinds: two asked and two written is
  // "Reports made", two asked and one written is "Some reports could not be made".
  return asked.every((k) => written.includes(k)) ? 'Reports made' : 'Some reports could not be made';
}

export interface ReportCreationDialogProps {
  projectName: string;
}

/**
 * Chooses which report files to make for a project, makes them in one job,
 * shows each kind's outcome and shares them as one reports archive.
 */
class _ReportCreationDialogState extends State<ReportCreationDialogProps> {
  private _reportManager!: ReportManager;
  private _projectViewState!: ProjectViewState;
  /**
   * Holds the kinds in the order they were switched on; anything that needs a steady order filters
   * `reportFilesInOrder` by it.
   */
  private _chosen: ReportFile[] = [];
  private _asked: ReportFile[] = [];
  /**
   * Null until a run was carried out. Setting it turns the switches into outcome signs, and
   * nothing sets it back, so another run needs the dialog opened again.
   */
  private _run: ReportRun | null = null;
  /**
   * Why the last run was refused as a whole. `_run` stays null then, so the choice remains on
   * screen and can be tried again.
   */
  private _refusal: string | null = null;
  private _busy = false;
  /**
   * True when the new picture did not come but an earlier one is on disk.
   */
  private _mapStale = false;
  /** The map was still taking its picture when the report stopped waiting for it. */
  private _mapLate = false;
  private _archiveWritten = false;

  initState(): void {
    this._reportManager = ServiceLocator.get(ReportManager);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
  }

  private _toggle(kind: ReportFile): void {
    // The choice is frozen during a run, so the switches keep showing what is being made.
    if (this._busy) return;
    this.setState(() => {
      this._chosen = this._chosen.includes(kind) ? this._chosen.filter((k) => k !== kind) : [...this._chosen, kind];
    });
  }

  private readonly _create = async (): Promise<void> => {
    // Checked here as well as on the button, since a second tap can come before the dialog is
    // rebuilt with the button off.
    if (this._busy || this._chosen.length === 0) return;
    const kinds = reportFilesInOrder.filter((k) => this._chosen.includes(k));
    this.setState(() => {
      this._busy = true;
      this._refusal = null;
    });
    const name = this.widget.projectName;
    // The map step is handed over only when the PDF was chosen, so the other kinds do not wait for
    // a picture.
    const run = await this._reportManager.createReports(name, kinds, kinds.includes(ReportFile.pdf) ? { beforePdf: this._captureMap } : {});
    let written = false;
    // Comes before the mounted check, so the archive is packed even if the dialog was closed
    // during the run.
    if (run.refusal === null) written = await this._writeArchive(run);
    // Close stays usable while the reports are made, so the state may be gone by now and must not
    // be set.
    if (!this.mounted) return;
    this.setState(() => {
      this._busy = false;
      if (run.refusal !== null) {
        this._refusal = run.refusal;
        return;
      }
      this._run = run;
      this._asked = kinds;
      this._archiveWritten = written;
    });
  };

  /** Asks the project page's map for a fresh picture and waits at most 4 s for it. */
  private readonly _captureMap = async (): Promise<void> => {
    const pvs = this._projectViewState;
    // Setting the state to ongoing is the request. The loop then looks for any other value, which
    // ends the wait early.
    pvs.automaticMapScreenshot = LengthyProcess.ongoing;
    for (let i = 0; i < _mapPolls && pvs.automaticMapScreenshot === LengthyProcess.ongoing; i++) await Clock.current.sleep(_mapPollMs);
    // Still ongoing after the last poll means late; a state that is neither ongoing nor done is a
    // picture that did not come, without being late.
    this._mapLate = pvs.automaticMapScreenshot === LengthyProcess.ongoing;
    if (pvs.automaticMapScreenshot === LengthyProcess.done) {
      this._mapStale = false;
      return;
    }
    const name = this.widget.projectName;
    // Only an earlier picture on disk makes the map stale. Without one there is no last capture
    // for a note to speak of.
    this._mapStale = fs.existsSync(`${projectFiles().buildAutoScreenshotsPath(name)}${name}_auto_project_mapcapture.png`);
  };

  private _writeArchive(run: ReportRun): Promise<boolean> {
    // Takes only the kinds that were written, in the fixed order, and drops those for which the
    // run has no path.
    const paths = reportFilesInOrder.filter((k) => run.written.includes(k)).map((k) => run.pathOf(k)).filter((p): p is string => p !== null);
    return writeReportsArchive(this.widget.projectName, paths);
  }

  private readonly _share = async (): Promise<void> => {
    const run = this._run;
    if (run === null) return;
    const archive = projectFiles().reportsArchivePath(this.widget.projectName);
    // Packs again when the first attempt failed or the file has since gone. The flag is set
    // without a rebuild, as nothing drawn depends on it.
    if (!this._archiveWritten || !fs.existsSync(archive)) this._archiveWritten = await this._writeArchive(run);
    if (this._archiveWritten && fs.existsSync(archive)) {
      await ShareSheet.current.shareFiles([archive]);
    }
  };

  private _sign(kind: ReportFile): ReactNode {
    // Holds because `_row` asks for a sign only once there is a run.
    const run = this._run!;
    const size = 30 * Layout._uniformScale;
    const key = `report-outcome-${kind.memberName}`;
    // Written is tested first, so a kind that was made shows the check mark even if a reason is
    // recorded for it. A kind with neither was not asked for.
    if (run.written.includes(kind)) return <Icon testKey={`${key}-written`} svg={Icons.checkCircle} color="#2e7d32" size={size} />;
    if (run.reasonFor(kind) !== null) return <Icon testKey={`${key}-failed`} svg={Icons.error} color={_red} size={size} />;
    return <Icon testKey={`${key}-not-asked`} svg={Icons.minusCircle} color={GREY} size={size} />;
  }

  private _notes(kind: ReportFile): ReactNode[] {
    const run = this._run;
    if (run === null) return [];
    const width = 0.6 * Layout.refShortestSideScaled;
    const note = (key: string, text: string, color: string) => (
      <Box key={key} maxWidth={width}>
        <Text testKey={`report-note-${kind.memberName}-${key}`} style={{ ...Design.dialogText, color }} textAlign="center">{text}</Text>
      </Box>
    );
    const out: ReactNode[] = [];
    const reason = run.reasonFor(kind);
    if (reason !== null) out.push(note('reason', reason, GREY));
    // Shown only if the PDF was made, since both texts say which picture the report has. The late
    // wording tells the user to make the report again, without asking for the map to be opened.
    if (kind === ReportFile.pdf && this._mapStale && run.written.includes(kind)) out.push(note('stale', this._mapLate ? lateMapNote : staleMapNote, _brown));
    const late = kind === ReportFile.pdf && this._mapLate;
    // Only the no-map warning is reworded, and only for a late map; the others pass unchanged. The
    // index keeps the keys of several warnings apart.
    run.warningsFor(kind).forEach((w, i) => out.push(note(`warning-${i}`, late && w === noMapWarning ? lateNoMapWarning : w, _brown)));
    return out;
  }

  private _row(kind: ReportFile): ReactNode {
    const control =
      this._run === null ? (
        <CustomSwitch testKey={`report-switch-${kind.memberName}`} label={kind.label} value={this._chosen.includes(kind)} onTap={() => this._toggle(kind)} />
      ) : (
        this._sign(kind)
      );
    // The labels' column is as wide as the longest label needs (110 at the least), so none wraps while the dialog has room.
    return (
      <Column key={kind.memberName} mainAxisSize="min" crossAxisAlignment="center">
        <Row crossAxisAlignment="center" width="infinity">
          <Expanded>
            <Box minWidth={110 * Layout._uniformScale}>
              <Text testKey={`report-label-${kind.memberName}`} style={Design.dialogLargeText}>{kind.label}</Text>
            </Box>
          </Expanded>
          <StandardWidthSpacer />
          {control}
        </Row>
        {this._notes(kind)}
      </Column>
    );
  }

  private _primary(): ReactNode {
    const size = 60 * Layout._uniformScale;
    const run = this._run;
    if (run === null) {
      // Needs at least one chosen kind and no run under way; otherwise the button is dimmed and
      // has no tap handler.
      const enabled = this._chosen.length > 0 && !this._busy;
      return (
        <GestureDetector testKey="report-create" onTap={enabled ? () => void this._create() : undefined} cursor={enabled ? 'pointer' : undefined}
          semantics={{ role: 'button', label: 'Create' }}>
          <Image asset="others/white_check_green_circle.svg" width={size} height={size} opacity={enabled ? 1 : 0.4} />
        </GestureDetector>
      );
    }
    // With nothing written there is nothing to share, so only the close button remains.
    if (run.written.length === 0) return null;
    return (
      <Tooltip message="Share the reports">
        <GestureDetector testKey="report-share" onTap={() => void this._share()} cursor="pointer" semantics={{ label: 'Share' }}>
          <Image asset="project_selection_page/share.svg" width={size} height={size} />
        </GestureDetector>
      </Tooltip>
    );
  }

  build(): ReactNode {
    const size = 60 * Layout._uniformScale;
    return (
      <AlertDialogPanel
        testKey="report-creation-dialog"
        title={<Text testKey="report-title" style={Design.dialogTitle} textAlign="center">{reportDialogTitle(this._run, this._asked)}</Text>}
        content={
          <Column mainAxisSize="min" crossAxisAlignment="stretch">
            {reportFilesInOrder.map((k) => this._row(k))}
            {this._refusal !== null ? (
              <>
                <HalfHeightSpacer />
                <Text testKey="report-refusal" style={{ ...Design.dialogText, color: _red }} textAlign="center">{this._refusal}</Text>
              </>
            ) : null}
          </Column>
        }
        actions={
          <Row mainAxisAlignment="spaceEvenly" crossAxisAlignment="center" width="infinity">
            <GestureDetector testKey="report-close" onTap={() => closeRouteOf(this.context)} cursor="pointer" semantics={{ label: 'Close' }}>
              <Image asset="others/black_cross_grey_circle.svg" width={size} height={size} />
            </GestureDetector>
            {this._primary()}
          </Row>
        }
      />
    );
  }
}

export const ReportCreationDialog = statefulWidget(_ReportCreationDialogState, 'ReportCreationDialog');
