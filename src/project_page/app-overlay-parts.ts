import type { ReactNode } from 'react';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { connectionStateToken } from '../projects/application-state/collaborators';
import type { ProjectViewState } from '../projects/project-view-state';
import { BuilderSet } from '../ui-kit/builder-set';
import { CommonOverlayPartsToken, type CommonOverlayParts } from '../ui-kit/common-overlays';

type _Builders = {
  batteryMenu: () => ReactNode;
  gpsStatusMenu: () => ReactNode;
  connectionStatusMenu: (viewState: ProjectViewState) => ReactNode;
  leftToolBar: () => ReactNode;
  firmwareUpgradeOngoingDialog: () => ReactNode;
};

/**
 * The app's one set of overlay members: each feature that builds a status
 * menu, the left tool bar or the firmware notice hands its builder in; until
 * then the member shows nothing.
 */
export class AppOverlayParts extends BuilderSet<_Builders> implements CommonOverlayParts {
  batteryMenu(): ReactNode {
    return this.get('batteryMenu')?.() ?? null;
  }
  gpsStatusMenu(): ReactNode {
    return this.get('gpsStatusMenu')?.() ?? null;
  }
  connectionStatusMenu(viewState: ProjectViewState): ReactNode {
    return this.get('connectionStatusMenu')?.(viewState) ?? null;
  }
  leftToolBar(): ReactNode {
    return this.get('leftToolBar')?.() ?? null;
  }
  firmwareUpgradeOngoingDialog(): ReactNode {
    return this.get('firmwareUpgradeOngoingDialog')?.() ?? null;
  }

  get firmwareUpdateActive(): boolean {
    const update = optionalService(connectionStateToken)?.firmwareUpdate;
    return update !== undefined && !update.isIdle;
  }

  /** The registered set, made and registered by whoever asks first. */
  static get instance(): AppOverlayParts {
    const registered = optionalService(CommonOverlayPartsToken);
    if (registered instanceof AppOverlayParts) return registered;
    const parts = new AppOverlayParts();
    // A set of another kind registered by a test or a stand-in stays in place.
    if (!registered) ServiceLocator.registerSingleton(CommonOverlayPartsToken, parts);
    return parts;
  }
}
