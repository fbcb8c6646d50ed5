import type { ReactNode } from 'react';
import type { ConnectionState } from '../acquisition/connection-state';
import { ServiceToken } from '../platform/service-locator';
import { BuilderSet, registeredSet } from '../ui-kit/builder-set';
import type { BuildContext } from '../platform/ui/scope';

/**
 * What the chrome shows but other features build: the status buttons of the
 * app bar and the dialogs it opens. Each feature hands in its builder; a place
 * or an opener whose builder is missing shows nothing.
 */
export interface ChromePartBuilders {
  gpsButton: () => ReactNode;
  batteryButton: () => ReactNode;
  disconnectedButton: () => ReactNode;
  /** The panel of a running missed-trace recovery, built with the acquisition controller. */
  recoverTracesDialog: (connectionState: ConnectionState) => ReactNode;
  reportCreationDialog: (projectName: string) => ReactNode;
  renameProjectDialog: (options: { projectName?: string; nonSaveProject?: boolean }) => ReactNode;
  /** Explains why a control cannot be used; settles when the dialog closes. */
  showUnavailableInfo: (context: BuildContext, message: string, title: string) => Promise<void>;
}

/** The app's one set of chrome part builders. */
export class ChromeParts extends BuilderSet<ChromePartBuilders> {
  /** The registered set, made and registered at its first use. */
  static get instance(): ChromeParts {
    return registeredSet(chromePartsToken, () => new ChromeParts());
  }
}

export const chromePartsToken = new ServiceToken<ChromeParts>('ChromeParts');
