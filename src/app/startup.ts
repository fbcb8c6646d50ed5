import { createElement } from 'react';
import { Logger } from '../core/logger';
import { errorText } from '../core/utils';
import { NetworkManager } from '../platform/channel-network-manager';
import { Clock } from '../platform/clock';
import type { Disposable } from '../platform/event';
import { ServiceLocator } from '../platform/service-locator';
import { SystemConsole } from '../platform/system-console';
import type { UiRoot } from '../platform/ui/ui-root';
import { HostNetwork } from '../platform/channel-network';
import { DependencyInjection, startupLimitMs, withTimeout } from './dependency-injection';
import { LifecycleWatcher } from './lifecycle-watcher';
import { StallWatchdog } from '../core/stall-watchdog';
import { Design } from '../ui-kit/design';
import { defaultAppAddress, defaultUnitAddress, loopbackUnitLink, type UnitLinkChoice } from './unit-link-environment';

export interface StartOptions {
  /** The wall-clock time read first thing in the entry point. */
  readonly startTime: number;
  /** The UI root the app is shown in. */
  readonly ui: UiRoot;
  /** Asks the platform to keep the screen on. */
  readonly keepScreenOn?: () => Promise<void>;
  /** Where the unit link looks for a unit; a loopback pair unless given. */
  readonly unitLink?: UnitLinkChoice;
}

/** The categories of the two hooks for errors that nobody handled. */
export const zoneErrorCategory = 'UnhandledZoneError';
export const platformErrorCategory = 'PlatformError';
export const uiErrorCategory = 'UiRoot.onError';
export const keepScreenOnLabel = 'KeepScreenOn.enable';

/**
 * Starts the app: registers the services, installs the error hooks, runs the
 * start-up steps and the service initialisations (each bounded and logged, a
 * failure never stopping start-up), starts the watchdog and shows the root.
 * Returns what undoes the process-wide parts (error hooks, simulated
 * interfaces), so a test can remove them again.
 */
export async function startApp(options: StartOptions): Promise<Disposable> {
  const hooks = _setupGlobalErrorHandlers();
  // The app's own font files, for the screen and for off-screen painting alike.
  Design.registerFonts();
  const ui = options.ui;
  ui.onError = (error) => _logUnhandledError(uiErrorCategory, error, error instanceof Error ? (error.stack ?? null) : null);
  const unitLink = options.unitLink ?? loopbackUnitLink(defaultAppAddress, defaultUnitAddress);
  // The network choice then offers the unit link's own interface, never a real one, on a loopback link.
  if (unitLink.simulatedInterfaces) HostNetwork.instance.useInterfaces(() => unitLink.simulatedInterfaces!);
  DependencyInjection.setupPersistentServices({ unitLink: unitLink.settings });
  const keepOn = options.keepScreenOn ?? (async () => {});
  await _runStartupStep(keepScreenOnLabel, _started(keepOn));
  await _runStartupStep(
    'NetworkManager.setNetworkCellular',
    _started(() => ServiceLocator.get(NetworkManager).setNetworkCellular()),
  );
  await DependencyInjection.initializePersistentServices();
  _logStartup(`ready in ${Math.trunc(Clock.current.now() - options.startTime)} ms`);
  StallWatchdog.start();
  options.ui.mount(createElement(LifecycleWatcher));
  return {
    dispose: () => {
      hooks.dispose();
      if (ui.onError) ui.onError = null;
      if (unitLink.simulatedInterfaces) HostNetwork.instance.useInterfaces(null);
    },
  };
}

function _started(op: () => Promise<unknown>): Promise<unknown> {
  try {
    return op();
  } catch (e) {
    return Promise.reject(e);
  }
}

async function _runStartupStep(label: string, op: Promise<unknown>): Promise<void> {
  const began = Clock.current.monotonic();
  try {
    await withTimeout(op, startupLimitMs);
    _logStartup(`${label} took ${Math.trunc(Clock.current.monotonic() - began)} ms`);
  } catch (e) {
    _logUnhandledError(`Startup step ${label} failed`, e, null);
  }
}

function _logStartup(text: string): void {
  try {
    ServiceLocator.get(Logger).logInfo('Startup', text);
  } catch {
    SystemConsole.print(text, 'Startup');
  }
}

/** One error line: the error's text, a line break and the stack trace. */
function _logUnhandledError(category: string, error: unknown, stack: string | null): void {
  const message = `${errorText(error)}\n${stack ?? ''}`;
  try {
    Logger.instance.logError(category, message);
  } catch {
    SystemConsole.print(message, category);
  }
}

/** Errors that escape every handler are logged and the process keeps running. */
function _setupGlobalErrorHandlers(): Disposable {
  const onRejection = (reason: unknown): void => _logUnhandledError(zoneErrorCategory, reason, reason instanceof Error ? (reason.stack ?? null) : null);
  const onException = (error: Error): void => _logUnhandledError(platformErrorCategory, error, error.stack ?? null);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return {
    dispose: () => {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
    },
  };
}
