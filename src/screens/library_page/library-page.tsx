import type { ReactNode } from 'react';
import { ServiceLocator } from '../../platform/service-locator';
import { LazyList, ScrollController, ScrollView } from '../../platform/ui/controls';
import { Box, Column, Expanded, FittedBox, GestureDetector, Row, ScrollingText, Stack, Text, type TextStyle } from '../../platform/ui/primitives';
import type { BuildContext } from '../../platform/ui/scope';
import { statefulWidget, statelessWidget } from '../../platform/ui/state';
import { ApplicationState } from '../../projects/application-state';
import { ProjectViewState } from '../../projects/project-view-state';
import { PageOverlays } from '../../ui-kit/common-overlays';
import { BRAND_BLUE, Design, LIGHT_GREY } from '../../ui-kit/design';
import { EventManagement } from '../../ui-kit/event-management';
import { Layout } from '../../ui-kit/layout';
import { HalfWidthSpacer, StandardHeightSpacer } from '../../ui-kit/spacers';
import { showRenameProjectDialog } from '../dialogs/rename-project-dialog';
import { LibraryCatalogue } from './library-catalogue';
import { syncLibrarySelection, type LibraryRow } from './library-rows';
import { ProjectDescription } from './project-description';

/** The page of "/library": the projects of the projects folder beside the description of the selected one. */
class _LibraryPageState extends EventManagement<object> {
  get setStateEvents() {
    return [ApplicationState.projectOperationStatusChanged, ProjectViewState.onMenuVisibilityChanged, ApplicationState.onProjectDeleted];
  }

  build(): ReactNode {
    const W = Layout.screenWidth;
    const H = Layout.screenHeight;
    const listWidth = W > H ? W / 3 : W / 2.5;
    return (
      <Stack fit="expand" testKey="page-library">
        <Box color="#ffffff" width="infinity" height="infinity">
          <Row crossAxisAlignment="stretch" width="infinity" height="infinity">
            <Box width={listWidth} height="infinity">
              <ProjectsLibrary width={listWidth} applicationState={ServiceLocator.get(ApplicationState)} />
            </Box>
            <Expanded>
              <ProjectDescription />
            </Expanded>
          </Row>
        </Box>
        <PageOverlays />
      </Stack>
    );
  }
}

export const LibraryPage = statefulWidget(_LibraryPageState, 'LibraryPage');

export interface ProjectsLibraryProps {
  width: number;
  applicationState: ApplicationState;
}

/**
 * The list of projects, read from the projects folder in the background at
 * every build and kept between visits, with the selection kept in step with
 * it. Only the rows on screen and a few beyond are built.
 */
class _ProjectsLibraryState extends EventManagement<ProjectsLibraryProps> {
  private _applicationState!: ApplicationState;
  private readonly _catalogue = LibraryCatalogue.current;
  private readonly _scroll = new ScrollController();
  /**
   * The selected project last brought into view; the user may scroll away
   * from it after. By name: a delete of the first row leaves the index as it was.
   */
  private _revealed: string | null = null;

  get postFrameEvents() {
    return [ApplicationState.selectedProjectInLibraryChanged];
  }

  initState(): void {
    super.initState();
    this._applicationState = this.widget.applicationState;
    this.disposables.add(this._catalogue.rowsChanged.subscribe(() => this.mounted && this.setState()));
    // The list's height is known once the screen reports its first scroll metrics.
    this.disposables.add(this._scroll.subscribe(() => this._revealSelected()));
  }

  dispose(): void {
    this._scroll.dispose();
    super.dispose();
  }

  /**
   * Scrolls a newly selected row into view, the list's first build (back from
   * a project) included: the list starts at its top.
   */
  private _revealSelected(): void {
    const app = this._applicationState;
    const i = app.selectedProjectInLibraryIndex;
    const name = app.selectedProjectInLibraryName;
    const m = this._scroll.metrics;
    if (!this.mounted || i < 0 || name === this._revealed || !this._scroll.hasClients || m.viewHeight <= 0) return;
    const rows = this._catalogue.rowsOf(app.projectsPath);
    // Until the list's upkeep brings index and name in step, the index may point elsewhere.
    if (rows === null || rows[i]?.name !== name) return;
    this._revealed = name;
    const extent = libraryRowExtent();
    const top = i * extent;
    if (top >= m.y && top + extent <= m.y + m.viewHeight) return;
    this._scroll.jumpTo(top - (m.viewHeight - extent) / 2);
  }

  build(): ReactNode {
    const folder = this._applicationState.projectsPath;
    // What was read last shows now; a fresh reading rebuilds the list when it finds a change.
    this._catalogue.refreshRows(folder);
    const rows = this._catalogue.rowsOf(folder);
    // The broadcast rebuilds this list after the frame; that build finds both in step.
    if (rows !== null) {
      syncLibrarySelection(this._applicationState, rows);
      this.context.root.addPostFrameCallback(() => this._revealSelected());
    }
    const pad = Layout.spacingUnit;
    const extent = libraryRowExtent();
    return (
      <Column crossAxisAlignment="stretch" width="infinity" height="infinity" padding={pad} color="#f2f2f2">
        <FittedBox fit="scaleDown" alignment={{ x: -1, y: 0 }}>
          <Text style={Design.libraryTitle} softWrap={false} maxLines={1}>Project Library</Text>
        </FittedBox>
        <StandardHeightSpacer />
        <Expanded>
          {rows !== null && rows.length === 0 ? (
            <ScrollView testKey="library-rows" width="infinity" height="infinity">
              <Text style={Design.settingsTitle}>Create a new project to get started.</Text>
            </ScrollView>
          ) : (
            <LazyList testKey="library-rows" controller={this._scroll} itemCount={rows?.length ?? 0} itemExtent={extent} itemKey={(i) => rows![i].path}
              itemBuilder={(i) => <ProjectAccessButton applicationState={this._applicationState} row={rows![i]} listLength={rows!.length} />} />
          )}
        </Expanded>
      </Column>
    );
  }
}

/**
 * A portrait list is too narrow for a name and its date side by side: the
 * name takes two lines of the whole row there, and the date a line below.
 */
function _namesOnTwoLines(): boolean {
  return Layout.screenWidth <= Layout.screenHeight;
}

/** The height of one row of the list: its lines, its padding and the divider under it. */
function libraryRowExtent(): number {
  const u = Layout._uniformScale;
  const name = 1.4 * (Design.libraryProjectName.fontSize ?? 22);
  const lines = _namesOnTwoLines() ? 2 * name + 1.4 * (Design.libraryProjectDate.fontSize ?? 14) : name;
  return Math.ceil(12 * u + lines) + 1;
}

export const ProjectsLibrary = statefulWidget(_ProjectsLibraryState, 'ProjectsLibrary');

export interface ProjectAccessButtonProps {
  applicationState: ApplicationState;
  row: LibraryRow;
  /** The rows of the whole list, of which only those in view are built. */
  listLength?: number;
}

function _selectProject(p: ProjectAccessButtonProps, context: BuildContext): void {
  p.applicationState.selectedProjectInLibraryName = p.row.name;
  p.applicationState.selectedProjectInLibraryIndex = p.row.index;
  // The list and the description follow the selection after the next frame: it is made now, not when something else changes.
  context.root.requestFrame();
}

async function _renameProject(p: ProjectAccessButtonProps, context: BuildContext): Promise<void> {
  _selectProject(p, context);
  await showRenameProjectDialog(context, { projectName: p.row.name });
}

function _projectNameStyle(p: ProjectAccessButtonProps): TextStyle {
  return p.row.secondColour ? { ...Design.libraryProjectName, color: BRAND_BLUE } : Design.libraryProjectName;
}

/**
 * One row of the projects library: the name, which scrolls when it is too long
 * for the selected row and ends in "…" where it is cut in the others, and the
 * start date, beside it in landscape and under it in portrait.
 */
export const ProjectAccessButton = statelessWidget<ProjectAccessButtonProps>((p, context) => {
  const selected = p.applicationState.selectedProjectInLibraryIndex === p.row.index;
  const u = Layout._uniformScale;
  const style = _projectNameStyle(p);
  const twoLines = _namesOnTwoLines();
  const date = <Text testKey="library-row-date" style={Design.libraryProjectDate} softWrap={false}>{p.row.date}</Text>;
  const name = selected && !twoLines ? (
    <ScrollingText testKey="library-row-name" text={p.row.name} style={style} {...Design.rowScrolling} />
  ) : (
    <Text testKey="library-row-name" style={style} maxLines={twoLines ? 2 : 1} softWrap={twoLines} overflow="ellipsis">{p.row.name}</Text>
  );
  return (
    <GestureDetector testKey={`library-row-${p.row.name}`} onTap={() => _selectProject(p, context)} onLongPress={() => void _renameProject(p, context)} cursor="pointer"
      semantics={{ role: 'listitem', selected, positionInList: p.row.index + 1, listLength: p.listLength }}>
      <Column crossAxisAlignment="stretch" width="infinity" height="infinity">
        <Box color={selected ? '#ffffff' : undefined} borderRadius={selected ? 8 * u : 0} padding={{ horizontal: 8 * u, vertical: 6 * u }}
          height={libraryRowExtent() - 1} alignment={{ x: -1, y: twoLines ? -1 : 1 }}>
          {twoLines ? (
            <Column crossAxisAlignment="stretch" width="infinity">
              {name}
              {date}
            </Column>
          ) : (
            <Row crossAxisAlignment="end" mainAxisAlignment="spaceBetween" width="infinity">
              <Expanded>{name}</Expanded>
              <HalfWidthSpacer />
              <Box width={76.4 * Layout._widthScale} alignment={{ x: 1, y: 1 }}>
                <FittedBox fit="scaleDown" alignment={{ x: 1, y: 1 }}>{date}</FittedBox>
              </Box>
            </Row>
          )}
        </Box>
        <Box height={1} color={LIGHT_GREY} width="infinity" />
      </Column>
    </GestureDetector>
  );
}, 'ProjectAccessButton');
