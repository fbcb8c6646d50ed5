import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ConnectionStateServices } from '../../../src/acquisition/connection-state-services';
import { ProjectOnlyWheelController } from '../../../src/acquisition/wheels/project-only-wheel-controller';
import type { WheelLog } from '../../../src/acquisition/wheels/wheel-config-file';
import { DependencyInjection } from '../../../src/app/dependency-injection';
import { Logger } from '../../../src/core/logger';
import { AntennaSettings } from '../../../src/core/settings/antenna-settings';
import { preferencesStoreToken } from '../../../src/core/settings/preferences-manager';
import { PreferencesStore } from '../../../src/platform/preferences-store';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { FileManager } from '../../../src/projects/file-manager';
import { wheelControllerToken } from '../../../src/projects/wheel-controller';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import type { World } from '../fixture';

/** A wheels file path in a folder of its own (the file itself is not made). */
export function wheelsPath(): string {
  const dir = fs.mkdtempSync(path.join(process.env.SL2_STORAGE_ROOT!, 'wheels-'));
  return path.join(dir, 'wheels.cnf');
}

/** A log that keeps its lines as "level [category] text". */
export function recordingLog(): WheelLog & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (category: string, message: string) => void lines.push(`${level} [${category}] ${message}`);
  return { lines, logDebug: at('debug'), logInfo: at('info'), logWarning: at('warning'), logError: at('error') };
}

/** One file line with the written defaults in columns 4 to 6. */
export function wheelLine(id: string, name: string, calibration: string, product: string): string {
  return [id, name, calibration, '1', 'False', 'Normal', product].join('\t');
}

/**
 * The app's own wheel controllers, made at every connection as the app makes them, on a fresh
 * wheels file and preferences; `forgetTheAppsWheels` undoes it.
 */
export async function useTheAppsWheels(): Promise<FileManager> {
  ServiceLocator.reset();
  FileManager.resetForTests();
  const files = new FileManager();
  await files.initialize();
  fs.rmSync(path.join(files.applicationPath, 'wheels.cnf'), { force: true });
  const prefs = PreferencesStore.openFile(path.join(fs.mkdtempSync(path.join(files.applicationPath, 'prefs-')), 'preferences.json'));
  ServiceLocator.registerSingleton(FileManager, files);
  ServiceLocator.registerSingleton(preferencesStoreToken, Promise.resolve(prefs));
  ServiceLocator.registerLazySingleton(wheelControllerToken, () => new ProjectOnlyWheelController());
  DependencyInjection.wheelControllers = DependencyInjection.appWheelControllers();
  return files;
}

export function forgetTheAppsWheels(): void {
  DependencyInjection.wheelControllers = null;
  ServiceLocator.reset();
}

/** The services of a world whose connections take the registered wheel controller. */
export const appWheelServices: Pick<ConnectionStateServices, 'wheels' | 'deviceServices'> = {
  wheels: () => ServiceLocator.get(wheelControllerToken),
  deviceServices: {
    registerDeviceServices: () => DependencyInjection.registerDeviceServices(),
    unregisterDeviceServices: () => DependencyInjection.unregisterDeviceServices(),
    wheelHandoverNeeded: (status, controller) => DependencyInjection.wheelHandoverNeeded(status, controller),
  },
};

/** What the app's wheel controllers fetch from the service locator, taken from the world. */
export function registerForTheAppsWheels(w: World): void {
  ServiceLocator.registerLazySingleton(Logger, () => Logger.instance);
  ServiceLocator.registerSingleton(GprUnitManager, w.manager);
  ServiceLocator.registerSingleton(AntennaSettings, w.cs.services.unitAntenna, { instanceName: 'connectedUnit' });
}
