/*
 * Offers a connection to a unit and shows how far it has got. The button and the menu share no
 * direct reference: both flip `showConnectionStatusMenu` on the `ProjectViewState`, and neither
 * mounts or removes the menu itself. A tap on the button flips the flag and, when disconnected,
 * calls `connect(true)`. Progress comes back by another path, as events of `GprUnitManager`, which
 * the menu gathers into a list of rows and scrolls to the newest.
 */
import type { ReactNode } from 'react';
import type { ConnectionState } from '../acquisition/connection-state';
import { clamp } from '../core/numbers';
import { ServiceLocator } from '../platform/service-locator';
import { ScrollController, ScrollView } from '../platform/ui/controls';
import { Alignment, Box, Column, Expanded, GestureDetector, Image, Row, Text } from '../platform/ui/primitives';
import { statefulWidget } from '../platform/ui/state';
import { connectionStateToken } from '../projects/application-state/collaborators';
import { ProjectViewState } from '../projects/project-view-state';
import { CartState } from '../unit-link/cart-state';
import { ConnectionStep } from '../unit-link/connection-step';
import { ConnectionStatusEventArgs } from '../unit-link/gpr-unit-events';
import { GprUnitManager } from '../unit-link/gpr-unit-manager';
import { Design } from '../ui-kit/design';
import { DraggableOverlay } from '../ui-kit/draggable-overlay';
import { EventManagement } from '../ui-kit/event-management';
import { Layout } from '../ui-kit/layout';
import { GreyCloseButton } from '../ui-kit/small-controls';

/**
 * The app bar's icon while no unit is connected: a tap opens or closes the
 * connection steps and, when disconnected, starts a connection that takes the
 * unit over from another tablet.
 */
class _DisconnectedButtonState extends EventManagement {
  private _cartState!: CartState;
  private _connectionState!: Pick<ConnectionState, 'connect'>;
  private _projectViewState!: ProjectViewState;

  override initState(): void {
    this._cartState = ServiceLocator.get(CartState);
    this._connectionState = ServiceLocator.get(connectionStateToken);
    this._projectViewState = ServiceLocator.get(ProjectViewState);
    super.initState();
  }

  /**
   * Flips the flag before the connection starts, so the menu's state does not wait for `connect`
   * to settle. The flip happens on each tap, connected or not; only the connection attempt depends
   * on the cart state. A tap that closes the menu while disconnected therefore starts an attempt
   * too.
   */
  readonly _tryForceConnection = async (): Promise<void> => {
    const v = this._projectViewState;
    v.showConnectionStatusMenu = !v.showConnectionStatusMenu;
    if (this._cartState.isDisconnected) await this._connectionState.connect(true);
  };

  build(): ReactNode {
    const side = 60 * Layout._uniformScale;
    return (
      <GestureDetector testKey="disconnected-button" onTap={() => void this._tryForceConnection()} cursor="pointer" semantics={{ label: 'Connect to the unit' }}>
        <Box width={side} height={side} alignment={Alignment.center}>
          <Image asset="app_bar/disconnected.svg" width={side} height={side} />
        </Box>
      </GestureDetector>
    );
  }
}

export const DisconnectedButton = statefulWidget(_DisconnectedButtonState, 'DisconnectedButton');

/** One row of the steps. */
class _StepEntry {
  constructor(
    readonly step: ConnectionStep,
    readonly progressText: string,
  ) {}
}

export interface ConnectionStatusMenuProps {
  projectViewState: ProjectViewState;
}

/** "Connection Status": the steps the unit link reports while it finds, connects to and sets up a unit. */
class _ConnectionStatusMenuState extends EventManagement<ConnectionStatusMenuProps> {
  private _projectViewState!: ProjectViewState;
  /**
   * Starts with the searching row, so a menu that opens before any event arrives is not empty. The
   * first searching event replaces this row and does not add a second one.
   */
  private _entries: _StepEntry[] = [new _StepEntry(ConnectionStep.searchingForUnit, '')];
  readonly scroll = new ScrollController();

  override initState(): void {
    this._projectViewState = this.widget.projectViewState;
    super.initState();
    this.listen(GprUnitManager.connectionUpdateEvent, this._updateConnectionStatus);
  }

  /** The steps shown, as their rows read. */
  get rows(): Array<[string, string]> {
    return this._entries.map((e) => [e.step.toSentence(), e.progressText]);
  }

  /**
   * Turns one progress event into one row. Arguments of another type are ignored. For example,
   * searching, then another step, then searching again leaves a single row, because the second
   * searching event empties the list before its own row is added.
   */
  _updateConnectionStatus(args: unknown): void {
    if (!(args instanceof ConnectionStatusEventArgs)) return;
    this.setState(() => {
      // Each attempt starts with this step: the list shows one attempt only.
      if (args.step === ConnectionStep.searchingForUnit) this._entries = [];
      // Rows are only appended or cleared as a whole, never reordered or removed singly, which is
      // what lets `build()` use the index as the row key.
      this._entries.push(new _StepEntry(args.step, args.progressText));
    });
    // The new row has no size until the next frame is laid out, so a jump made right here would
    // stop at the old end. By the time the callback runs the menu may be gone or its list
    // detached, hence both checks.
    this.context.root.addPostFrameCallback(() => {
      if (this.mounted && this.scroll.hasClients) this.scroll.jumpToEnd();
    });
  }

  /**
   * Flips the flag and does not clear it, so it closes the menu only while the flag is true;
   * called with the menu already closed, it would open it.
   */
  private readonly _close = (): void => {
    const v = this._projectViewState;
    v.showConnectionStatusMenu = !v.showConnectionStatusMenu;
  };

  build(): ReactNode {
    // The lower bound keeps the step texts some room on narrow screens: at a width scale of 0.5
    // the product is 125, and the panel gets 160. The height has no such bound, and the list
    // scrolls within what is left.
    const width = clamp(Layout._widthScale * 250, 160, 10000);
    const height = 270 * Layout._heightScale;
    const panel = (
      <Box testKey="connection-status-menu" width={width} height={height} color="#ffffff" shadow={{ color: 'rgba(0,0,0,0.35)', blur: 8 }}
        padding={{ horizontal: 12 * Layout._uniformScale, bottom: 12 * Layout._uniformScale }}>
        <Column crossAxisAlignment="stretch" height="infinity">
          <Row mainAxisAlignment="spaceBetween" crossAxisAlignment="center">
            <Text style={Design.settingsTitle}>Connection Status</Text>
            <Box height={50 * Layout._heightScale} alignment={Alignment.center}>
              <GreyCloseButton testKey="connection-status-close" onPressed={this._close} />
            </Box>
          </Row>
          <Expanded>
            <ScrollView testKey="connection-status-list" controller={this.scroll} width="infinity" height="infinity">
              <Column crossAxisAlignment="stretch">
                {this._entries.map((e, i) => (
                  <Row key={i} testKey="connection-status-row" mainAxisAlignment="spaceBetween">
                    <Text style={Design.labelSmall}>{e.step.toSentence()}</Text>
                    {e.progressText !== '' ? <Text style={Design.labelSmall}>{e.progressText}</Text> : null}
                  </Row>
                ))}
              </Column>
            </ScrollView>
          </Expanded>
        </Column>
      </Box>
    );
    return (
      <DraggableOverlay testKey="connection-status-overlay" initialLeft={Number.POSITIVE_INFINITY} initialTop={0} minLeft={0} minTop={0} bottomMargin={0}
        width={width} height={height} child={panel} />
    );
  }
}

export const ConnectionStatusMenu = statefulWidget(_ConnectionStatusMenuState, 'ConnectionStatusMenu');
export type ConnectionStatusMenuState = _ConnectionStatusMenuState;
