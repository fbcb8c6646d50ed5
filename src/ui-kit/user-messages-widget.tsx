/*
 * Draws the stacked progress banners and message bars, and reports how many are showing. The state
 * takes its services once at initialisation, then reads their current values at each build.
 * Progress events and message changes are listed in separate getters for the base class, and
 * message changes also request a frame. The count is worked out apart from any mounted widget,
 * using the same conditions as the build, so a new kind of bar must be added in both places.
 */
import type { ReactNode } from 'react';
import { MessageManager } from '../core/user-message-manager';
import type { UserMessage } from '../core/user-message';
import { ApplicationState } from '../projects/application-state';
import { optionalService, ServiceLocator } from '../platform/service-locator';
import { Column, Row, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { BRAND_BLUE, Design } from './design';
import { EventManagement } from './event-management';
import { LayerImportSourceToken, layerImportProgressChanged, type LayerImportSource } from './layer-import-source';
import { Layout } from './layout';
import { MessageBar } from './message-bar';
import { HalfWidthSpacer } from './spacers';

function layerManager(): LayerImportSource | null {
  return optionalService(LayerImportSourceToken);
}

/**
 * The order decides: during pass 2 the cross-line title wins even if volumeApplies is 1. That
 * value matters only outside pass 2, and any other combination falls through to the map title.
 */
function migrationTitle(app: ApplicationState): string {
  if (app.migrationPass === 2) return 'Applying cross-line migration';
  if (app.volumeApplies === 1) return 'Processing the survey';
  return 'Processing the map';
}

/**
 * The percentage is rounded for display only, so 99.5 already reads 100% while the banner is still
 * up.
 */
function ProgressBanner({ title, percent }: { title: string; percent: number }): ReactNode {
  const style = Design.bannerTitleStyle('#ffffff');
  return (
    <Row testKey="progress-banner" height={Layout.messageBarHeight} width="infinity" color={BRAND_BLUE}
      border={{ bottom: { width: Layout.scaleFontSizeByHeight(2), color: '#000000' } }}
      padding={{ left: Layout.scaleFontSizeByHeight(14), right: Layout.scaleFontSizeByHeight(14) }} crossAxisAlignment="center">
      <Text style={style}>{title}</Text>
      <HalfWidthSpacer />
      <Text style={style}>{`${Math.round(percent)}%`}</Text>
    </Row>
  );
}

class UserMessagesState extends EventManagement {
  _messageManager!: MessageManager;
  _applicationState!: ApplicationState;
  _layerManager: LayerImportSource | null = null;

  get setStateEvents() {
    return [ApplicationState.migrationPercentChanged, layerImportProgressChanged];
  }

  get postFrameEvents() {
    return [MessageManager.onUserMessagesChanged];
  }

  /**
   * A message must reach the screen even when nothing else draws (a warning pushed on an idle
   * page, a bar closed): ask for the frame after which the column rebuilds.
   */
  private _drawForMessages(): void {
    // Requesting a frame needs a live context, hence the mounted check; a message change after
    // unmounting does nothing here.
    if (this.mounted) this.context.root.requestFrame();
  }

  initState(): void {
    super.initState();
    this.listen(MessageManager.onUserMessagesChanged, this._drawForMessages);
    this._messageManager = ServiceLocator.get(MessageManager);
    this._applicationState = ServiceLocator.get(ApplicationState);
    this._layerManager = layerManager();
  }

  /**
   * The flag is set before the message is popped, so anything that rebuilds or counts during the
   * pop already leaves it out.
   */
  private _dismiss(message: UserMessage): void {
    message.dismissed = true;
    this._messageManager.popMessage(message);
  }

  /**
   * Banners are tested against null rather than for truthiness, so progress of 0 still shows a
   * bar. A missing layer manager gives null, which means no import banner.
   */
  build(): ReactNode {
    const app = this._applicationState;
    const importPercent = this._layerManager?.importPercent ?? null;
    return (
      <Column testKey="user-messages" crossAxisAlignment="stretch" mainAxisSize="min" width="infinity">
        {app.migrationPercent !== null ? <ProgressBanner title={migrationTitle(app)} percent={app.migrationPercent} /> : null}
        {importPercent !== null ? <ProgressBanner title="Importing map layer" percent={importPercent} /> : null}
        {this._messageManager.messages
          .filter((m) => !m.dismissed)
          .map((m) => (
            <MessageBar key={`${m.type}|${m.title}|${m.text}`} message={m} onDismiss={() => this._dismiss(m)} />
          ))}
      </Column>
    );
  }
}

const UserMessagesWidgetElement = statefulWidget(UserMessagesState, 'UserMessagesWidget');

/**
 * The column of bars under the app bar on every page: the migration and
 * layer-import progress banners, then one bar per user message on show.
 */
export const UserMessagesWidget = UserMessagesWidgetElement as typeof UserMessagesWidgetElement & { readonly barCount: number };
// How many bars are shown now, read from the services at each call.
Object.defineProperty(UserMessagesWidget, 'barCount', {
  // Services are looked up leniently, so a read before they are registered counts zero instead of
  // failing. For example, two undismissed messages, a migration at 0 percent and no import give 2
  // + 1 + 0 = 3.
  get(): number {
    const messages = optionalService(MessageManager)?.messages.filter((m) => !m.dismissed).length ?? 0;
    const app = optionalService(ApplicationState);
    const migration = app && app.migrationPercent !== null ? 1 : 0;
    const layers = layerManager()?.importPercent != null ? 1 : 0;
    return messages + migration + layers;
  },
});
