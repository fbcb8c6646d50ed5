import * as fs from 'node:fs';
import * as path from 'node:path';
import { Logger } from '../../../core/logger';
import { UserMessage, UserMessageType } from '../../../core/user-message';
import type { MessageManager } from '../../../core/user-message-manager';
import { errorText } from '../../../core/utils';
import type { ApplicationState } from '../../../projects/application-state';
import type { ProjectState } from '../../../projects/project-state';
import type { CartState } from '../../../unit-link/cart-state';

export interface ClearProjectsFolderServices {
  app: ApplicationState;
  cart: CartState;
  projectState: ProjectState;
  messages: MessageManager;
}

/**
 * Deletes every entry of the projects folder, the folder itself kept. Nothing
 * is deleted while a profile is being recorded; a loaded project is closed
 * first, so no folder is taken from under an open project. An entry that
 * cannot be deleted is logged and counted in one warning; the others stay
 * deleted. Answers how many entries were deleted, or null when refused.
 */
export async function clearProjectsFolder(projectsPath: string, s: ClearProjectsFolderServices): Promise<number | null> {
  if (!s.cart.isNotMeasuring) {
    Logger.logWarning('Settings', 'not clearing the projects folder: a profile is being recorded');
    const refusal = new UserMessage(UserMessageType.warning, 'Projects folder not cleared', 'Stop recording first.');
    s.messages.popMessage(refusal);
    s.messages.pushMessage(refusal);
    return null;
  }
  if (s.projectState.isLoaded) await s.app.unloadProject();
  let names: string[];
  try {
    names = fs.readdirSync(projectsPath);
  } catch (e) {
    Logger.logWarning('Settings', `could not list the projects folder: ${errorText(e)}`);
    names = [];
  }
  let deleted = 0;
  let failed = 0;
  for (const name of names) {
    const entry = path.join(projectsPath, name);
    try {
      fs.rmSync(entry, { recursive: true, force: true });
      deleted++;
    } catch (e) {
      failed++;
      Logger.logWarning('Settings', `could not delete ${entry}: ${errorText(e)}`);
    }
  }
  if (failed > 0) {
    const warning = new UserMessage(
      UserMessageType.warning,
      'Projects folder not fully cleared',
      failed === 1 ? '1 entry could not be deleted.' : `${failed} entries could not be deleted.`,
    );
    s.messages.popMessage(warning);
    s.messages.pushMessage(warning);
  }
  return deleted;
}
