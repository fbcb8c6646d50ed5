import type { ReactNode } from 'react';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { connectionStateToken } from '../projects/application-state/collaborators';
import type { ProjectViewState } from '../projects/project-view-state';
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
export class AppOverlayParts implements CommonOverlayParts {
  private readonly _builders: Partial<_Builders> = {};

  fill(builders: Partial<_Builders>): void {
    Object.assign(this._builders, builders);
  }

  batteryMenu(): ReactNode {
    return this._builders.batteryMenu?.() ?? null;
  }
  gpsStatusMenu(): ReactNode {
    return this._builders.gpsStatusMenu?.() ?? null;
  }
  connectionStatusMenu(viewState: ProjectViewState): ReactNode {
    return this._builders.connectionStatusMenu?.(viewState) ?? null;
  }
  leftToolBar(): ReactNode {
    return this._builders.leftToolBar?.() ?? null;
  }
  firmwareUpgradeOngoingDialog(): ReactNode {
    return this._builders.firmwareUpgradeOngoingDialog?.() ?? null;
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
