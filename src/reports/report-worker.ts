import type { MadeFieldReport } from './field-report-model';
import { gatherFieldReport } from './field-report-gathering';
import { buildFieldReport } from './pdf/field-report';
import type { ReportWorkerArguments } from './pdf-service';

/**
 * The report worker's one function: gathers the project's files into the
 * model and lays it out. Every argument arrives copied and nothing of the app
 * is registered here; a failure of either half ends the worker and reaches
 * the caller.
 */
export async function makeFieldReport(
  ...[projectPath, fonts, reportTime, group, projectName, settings]: ReportWorkerArguments
): Promise<MadeFieldReport> {
  const [model, gatheringWarnings] = await gatherFieldReport(projectName, projectPath, settings, reportTime, group);
  const built = await buildFieldReport(model, fonts);
  return { bytes: built.bytes, warnings: [...gatheringWarnings, ...built.warnings] };
}
