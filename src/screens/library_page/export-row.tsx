/*
 * Shows one kind of report file for the selected project and offers to make it, or to open, share
 * and delete it. Whether the file exists is asked of the disk in each build and not remembered, so
 * making and deleting end with an empty `setState` to have it looked up again. Refusals and
 * warnings reach the user through the message manager.
 */
import * as fs from 'node:fs';
import type { ReactNode } from 'react';
import { ReportFile } from '../../core/enums';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { MessageManager } from '../../core/user-message-manager';
import { totalStationOpenRefusal, totalStationShareRefusal } from '../../exports/total-station-rules';
import { FileOpener } from '../../platform/file-opener';
import { optionalService, ServiceLocator } from '../../platform/service-locator';
import { Box, Column, Row, Text } from '../../platform/ui/primitives';
import { State, statefulWidget } from '../../platform/ui/state';
import { reportFilePath, reportFilesInOrder } from '../../projects/export-paths';
import { ProjectState } from '../../projects/project-state';
import { ReportManager } from '../../reports/report-manager';
import { Design } from '../../ui-kit/design';
import { Layout } from '../../ui-kit/layout';
import { ShareButton, SquareIconButton } from '../../ui-kit/share-button';
import { TdlDropdownMenu } from '../../ui-kit/tdl-dropdown-menu';
import { showReportPdfDialog } from './report-pdf-dialog';

export interface ExportRowProps {
  /** The project selected in the library; empty for none. */
  projectName: string;
}

/**
 * Keyed by label for the menu, and a `Map` keeps insertion order, so the kinds stay in the order
 * of `reportFilesInOrder`.
 */
const _kinds = new Map(reportFilesInOrder.map((k) => [k.label, k]));

/**
 * The "Export" panel of the project description: one kind of report file of
 * the selected project at a time, made when missing, or opened, shared and
 * deleted when there. The chosen kind stays while the description is shown,
 * whatever project is selected.
 */
class _ExportRowState extends State<ExportRowProps> {
  /**
   * Kept in the state and not in the props, so selecting another project leaves it alone.
   */
  private _kind: ReportFile = ReportFile.pdf;
  /**
   * Guards against a second run while one is going. It is not used in the build, so the button
   * looks the same meanwhile and further taps are ignored.
   */
  private _busy = false;

  private _pathFor(kind: ReportFile): string {
    return reportFilePath(this.widget.projectName, kind);
  }

  private readonly _selectReport = (kind: ReportFile | null): void => {
    if (kind === null) return;
    this.setState(() => (this._kind = kind));
  };

  private readonly _createReport = async (): Promise<void> => {
    if (this._busy) return;
    this._busy = true;
    // Captured before the wait, since the user may pick another kind while the report is being
    // made; the messages must name the one that was asked for.
    const kind = this._kind;
    try {
      const run = await ServiceLocator.get(ReportManager).createReports(this.widget.projectName, [kind]);
      const messages = ServiceLocator.get(MessageManager);
      // A refusal of the whole run comes before the reason for this one kind. When both are null
      // the file was made, and only its warnings are left to tell.
      const reason = run.refusal ?? run.reasonFor(kind);
      if (reason !== null) {
        messages.pushMessage(new UserMessage(UserMessageType.warning, `Not made: ${kind.label}`, reason, true));
      } else {
        const warnings = run.warningsFor(kind);
        if (warnings.length > 0) messages.pushMessage(new UserMessage(UserMessageType.warning, `Made with warnings: ${kind.label}`, warnings.join(' '), true));
      }
    } finally {
      // In `finally`, so a throw cannot leave the button blocked. The panel may have gone during
      // the wait, hence the `mounted` check before the rebuild.
      this._busy = false;
      if (this.mounted) this.setState(() => {});
    }
  };

  /**
   * Asks the total station rules first; a refusal is shown as a message and nothing opens. A PDF
   * opens in the app's own dialog, any other kind through `FileOpener`.
   */
  private readonly _openReport = async (filePath: string): Promise<void> => {
    const refusal = totalStationOpenRefusal(this.widget.projectName, this._kind, optionalService(ProjectState));
    if (refusal) {
      ServiceLocator.get(MessageManager).pushMessage(refusal);
      return;
    }
    if (this._kind === ReportFile.pdf) {
      await showReportPdfDialog(this.context, { path: filePath, asset: false }, { barrierDismissible: true });
      return;
    }
    await FileOpener.current.openFile(filePath);
  };

  private readonly _deleteReport = (filePath: string): void => {
    // The CSV table is the only store of the project's interpretations.
    if (this._kind === ReportFile.csv) return;
    // With `force`, a file that has already gone is not an error, and the rebuild then offers to
    // make it again.
    fs.rmSync(filePath, { force: true });
    this.setState(() => {});
  };

  build(): ReactNode {
    const u = Layout._uniformScale;
    const size = 60 * u;
    const name = this.widget.projectName;
    const selected = name !== '';
    const kind = this._kind;
    // With no project selected no path is built and the disk is not asked; `exists` is false, and
    // the make button is shown inactive without a handler.
    const filePath = selected ? this._pathFor(kind) : '';
    const exists = selected && fs.existsSync(filePath);
    // Gives each button the same square cell, 60 scaled units a side, and the key React needs for
    // the array of buttons.
    const square = (key: string, child: ReactNode) => <Box key={key} width={size} height={size} alignment={{ x: 0, y: 0 }}>{child}</Box>;
    return (
      <Column crossAxisAlignment="stretch" mainAxisSize="min" testKey="export-row">
        <Text style={Design.libraryProjectName}>Export</Text>
        <Row mainAxisAlignment="spaceBetween" crossAxisAlignment="center" width="infinity" gap={Layout.spacingSmall}>
          {/* The file's buttons leave the kind little room once the file is made. */}
          <TdlDropdownMenu testKey="export-kind" label="Export" items={_kinds} initialSelection={kind} onSelected={this._selectReport} minFontSize={12 * u} />
          {exists
            ? [
                square('open', <SquareIconButton testKey="export-open" icon="project_selection_page/open_report.svg" label="Open the file" size={size} isActive
                  onPressed={() => void this._openReport(filePath)} />),
                square('share', <ShareButton testKey="export-share" path={filePath} size={size} isActive
                  check={() => totalStationShareRefusal(name, kind, optionalService(ProjectState))} />),
                kind === ReportFile.csv
                  ? null
                  : square('delete', <SquareIconButton testKey="export-delete" icon="project_selection_page/delete_red.svg" label="Delete the file" size={size} isActive
                      onPressed={() => this._deleteReport(filePath)} />),
              ]
            : square('make', <SquareIconButton testKey="export-make" icon="project_selection_page/create_report.svg" label="Make the file" size={size} isActive={selected}
                onPressed={selected ? () => void this._createReport() : undefined} />)}
        </Row>
      </Column>
    );
  }
}

export const ExportRow = statefulWidget(_ExportRowState, 'ExportRow');
