import { CartState } from '../../unit-link/cart-state';
import { Logger } from '../../core/logger';
import { MessageManager } from '../../core/user-message-manager';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { ServiceLocator } from '../../platform/service-locator';
import { ApplicationState } from '../../projects/application-state';
import { ProjectState } from '../../projects/project-state';

export interface ProjectDeletionGuardServices {
  app: ApplicationState;
  cart: CartState;
  projectState: ProjectState;
  messages: MessageManager;
}

function _fromLocator(): ProjectDeletionGuardServices {
  return {
    app: ServiceLocator.get(ApplicationState),
    cart: ServiceLocator.get(CartState),
    projectState: ServiceLocator.get(ProjectState),
    messages: ServiceLocator.get(MessageManager),
  };
}

/**
 * Makes a project ready to be deleted from a screen. Nothing is deleted while
 * the cart records (the warning "Could not delete project" / "Stop recording
 * first." says why); the loaded project is closed first, so its folder is
 * never taken from under an open project. Answers whether the caller may go on.
 */
export async function readyProjectForDeletion(name: string, services: ProjectDeletionGuardServices = _fromLocator()): Promise<boolean> {
  const { app, cart, projectState, messages } = services;
  await afterProjectOperations(app);
  if (!cart.isNotMeasuring) {
    Logger.logWarning('Project', `not deleting ${name}: a profile is being recorded`);
    messages.pushMessage(new UserMessage(UserMessageType.warning, 'Could not delete project', 'Stop recording first.'));
    return false;
  }
  if (projectState.isLoaded && projectState.projectName === name) await app.unloadProject();
  return true;
}

/**
 * Resolves once an opening or a rename under way has ended: the opening reads
 * the project in turns of the event loop, and a deletion meanwhile would
 * leave it half open on a folder that is gone.
 */
export function afterProjectOperations(app: ApplicationState): Promise<void> {
  return app.underProjectLock(() => undefined);
}

/** Deletes a project folder through the guard; answers whether it is gone. */
export async function deleteProjectGuarded(name: string, services: ProjectDeletionGuardServices = _fromLocator()): Promise<boolean> {
  if (!(await readyProjectForDeletion(name, services))) return false;
  return services.app.deleteProject(name);
}
