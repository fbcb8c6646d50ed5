import { UserSettings } from '../core/settings/user-settings';
import { GeotiffExportService } from '../exports/geotiff-export-service';
import { InterpretationManager } from '../interpretations/interpretation-manager';
import { ServiceLocator } from '../platform/service-locator';
import { ApplicationState } from '../projects/application-state';
import { reportManagerToken } from '../projects/application-state/collaborators';
import { ProjectState } from '../projects/project-state';
import { CartState } from '../unit-link/cart-state';
import { PdfService } from './pdf-service';
import { ReportManager } from './report-manager';

/** The PDF service and the report job, each at its place in the app's service table. */
export const pdfServiceSlot = 33;
export const reportManagerSlot = 34;

/**
 * The registrations, for the app's service table:
 * `for (const [slot, r] of reportServices) DependencyInjection.featureSlots.set(slot, r)`.
 * The report job is registered under its class and under the key the rename reads its busy flag by.
 */
export const reportServices: ReadonlyArray<readonly [number, { register(): void; tearDown(): void }]> = [
  [
    pdfServiceSlot,
    {
      register: () => ServiceLocator.registerLazySingleton(PdfService, () => new PdfService(ServiceLocator.get(UserSettings))),
      tearDown: () => ServiceLocator.unregister(PdfService),
    },
  ],
  [
    reportManagerSlot,
    {
      register: () => {
        const g = ServiceLocator;
        g.registerLazySingleton(
          ReportManager,
          () =>
            new ReportManager(g.get(ApplicationState), g.get(PdfService), g.get(GeotiffExportService), g.get(ProjectState), g.get(CartState), (p) =>
              InterpretationManager.regenerateExports(p),
            ),
        );
        g.registerLazySingleton(reportManagerToken, () => g.get(ReportManager));
      },
      tearDown: () => {
        for (const key of [reportManagerToken, ReportManager] as const) ServiceLocator.unregister(key as never);
      },
    },
  ],
];
