/*
 * Declares a connected unit lost when it has not answered for some seconds, and carries out what a
 * change of connection brings with it. The silence check ends a running measurement, notes how the
 * unit was lost and sets the cart's status to disconnected. The status handler then does the rest,
 * as it does for changes made by UnitConnecting. The notes on the loss link the two: one is used
 * up by the disconnect, the other by the next connection.
 */
import { CartState, type ConnectionStatusChangedArgs } from '../../unit-link/cart-state';
import { ConnectionStatus, ForceConnectionAwareness } from '../../core/enums';
import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { UserMessage, UserMessageType } from '../../core/user-message';
import { Clock, RestartableTimer } from '../../platform/clock';
import { DisposableStore, MutableDisposable } from '../../platform/event';
import type { ConnectionState } from '../connection-state';
import { FirmwareUpdatePhase } from '../firmware/firmware-update';

/**
 * Watching that the connected unit still answers (the 1 s silence check and
 * its timer), what follows when the connection comes and goes, and the
 * standing messages about it.
 */
export class ConnectionWatch {
  /**
   * These messages are kept as single instances so that pushing and withdrawing refer to the same
   * object. UnitConnecting also uses this one and the next.
   */
  readonly connectionLostMessage = new UserMessage(UserMessageType.critical, 'Connection lost', 'Not recording. Reconnecting to the unit.', true);
  readonly unitDidNotStopMessage = new UserMessage(UserMessageType.critical, 'Unit did not stop', 'Switch the unit off and on to stop it.', false);
  readonly stillRecordingMessage = new UserMessage(UserMessageType.critical, 'Still recording', 'Stop not confirmed. Tap Stop again.', false);
  readonly connectedAgainMessage = new UserMessage(UserMessageType.success, 'Connected again', 'The unit is connected again.', true);
  /**
   * Stays set through failed attempts until a connection succeeds, which is what makes "Connected
   * again" appear.
   */
  private _lostBySilence = false;
  private _lostWhileFlashing = false;
  private readonly _store = new DisposableStore();
  /** The 1 s silence check while connected. */
  private readonly _timeoutCheckTimer = this._store.add(new MutableDisposable<RestartableTimer>());

  constructor(private readonly _cs: ConnectionState) {
    const cs = _cs;
    this._store.add(CartState.onConnectionStatusChanged.subscribe((a: ConnectionStatusChangedArgs) => void this._onConnectionStatusChanged(a)));
    this._store.add(
      CartState.onMeasurementStatusChanged.subscribe(() => {
        if (cs.cart.isMeasuring) return;
        const m = cs.services.messages;
        m.popMessage(this.stillRecordingMessage);
        // Without a connection the message stays up; the status handler withdraws it at the next
        // connect.
        if (cs.cart.isConnected) m.popMessage(this.unitDidNotStopMessage);
      }),
    );
    // Runs from construction on, before there is a unit; the check passes over its test while the
    // cart is not connected.
    this.startSilenceCheck();
  }

  dispose(): void {
    this._store.dispose();
  }

  /** The silence check declared the unit lost, and it has not connected since. */
  get lostBySilence(): boolean {
    return this._lostBySilence;
  }
  /** The unit was lost by silence while its firmware was flashing. */
  get lostWhileFlashing(): boolean {
    return this._lostWhileFlashing;
  }

  /** Withdraws "Connected again" and pushes "Connection lost". */
  showConnectionLost(): void {
    const m = this._cs.services.messages;
    m.popMessage(this.connectedAgainMessage);
    m.pushMessage(this.connectionLostMessage);
  }

  startSilenceCheck(): void {
    // Each run sets the timer again from checkForTimeOut(), which keeps the check going.
    this._timeoutCheckTimer.value = new RestartableTimer(1000, () => this.checkForTimeOut());
  }

  stopSilenceCheck(): void {
    this._timeoutCheckTimer.clear();
  }

  checkForTimeOut(timeOut = 6): void {
    const cs = this._cs;
    const s = cs.services;
    try {
      // Done on each run ahead of the connection test, so it also follows the measuring state
      // while no unit is connected.
      s.gps.recording = cs.cart.isMeasuring;
      const flashing = cs.firmwareUpdate.phase === FirmwareUpdatePhase.flashing;
      // With the default of 6, a measuring unit may be silent for 6 s and an idle one for 12 s.
      // While flashing the limit is 8 s, whatever timeOut is.
      const limitS = flashing ? 8 : cs.cart.isMeasuring ? timeOut : timeOut * 2;
      // Silence is not held against the unit while Bluetooth is connecting, except during
      // flashing. Without a Bluetooth service this exemption does not apply.
      const skip = !cs.cart.isConnected || (!flashing && (s.bluetooth?.isConnecting ?? false));
      if (!skip) {
        const now = Clock.current.now();
        // Strictly older than the limit: at now = 100000 ms and 6 s, a last answer at 93999 means
        // lost, one at 94000 does not.
        if (s.unitManager.lastAnswerTime < now - limitS * 1000) {
          if (cs.cart.isMeasuring) {
            s.native.app_stop_collecting();
            // Not awaited, so the measurement and connection states below change without waiting
            // for the cleanup to finish.
            void cs.profileEnd.cleanUpStoppedProfile('the unit-silence timeout');
            cs.cart.timeoutMeasurement();
            cs.profileEnd.logArrival(null, null, 'recovery not attempted: the unit stopped answering');
            cs.arrayAcquisition.traceTime.logVarlinTiming();
          }
          // Must be set before the status changes below, because the status handler passes it on
          // to firmwareUnitGone().
          this._lostWhileFlashing = flashing;
          if (!flashing) this.showConnectionLost();
          Logger.logWarning('Connection', `the unit stopped answering for ${limitS} s; it is taken as lost`);
          cs.traceView.endForSilence();
          this._lostBySilence = true;
          cs.cart.connectionStatus = ConnectionStatus.disconnected;
        }
      }
    } finally {
      // In the finally block so that a skipped or throwing check still sets the timer again;
      // otherwise the watch would end there.
      this._timeoutCheckTimer.value?.reset();
    }
  }

  private async _onConnectionStatusChanged(a: ConnectionStatusChangedArgs): Promise<void> {
    const cs = this._cs;
    const s = cs.services;
    // Started without waiting, so a slow handover does not delay the messages and state changes
    // below.
    void this._handOverWheelIfUnitLost(a);
    if (a.newStatus === ConnectionStatus.connected) {
      s.messages.popMessage(this.connectionLostMessage);
      s.messages.popMessage(this.unitDidNotStopMessage);
      cs.arrayAcquisition.transmitterHold.popTransmittersNotOn();
      if (this._lostBySilence) {
        // After a firmware restart the message is left out, but the loss is still marked as over.
        if (cs.firmwareUpdate.phase !== FirmwareUpdatePhase.restarting) {
          // The one instance is used again and again, so an earlier dismissal is cleared and the
          // old showing withdrawn before it is pushed anew.
          this.connectedAgainMessage.dismissed = false;
          s.messages.popMessage(this.connectedAgainMessage);
          s.messages.pushMessage(this.connectedAgainMessage);
        }
        this._lostBySilence = false;
      }
      cs.firmwareUnitBack();
      cs.userCanForceConnectionAwareness = ForceConnectionAwareness.notAware;
    } else if (a.newStatus === ConnectionStatus.disconnected) {
      cs.arrayAcquisition.onDisconnected();
      cs.arrayAcquisition.transmitterHold.broadcastGpsLockIfChanged();
      cs.firmwareUnitGone(this._lostWhileFlashing);
      // Cleared once passed on, so that a later, ordinary disconnect is not reported as a loss
      // during flashing.
      this._lostWhileFlashing = false;
      cs.unitStatus.onDisconnected();
      cs.gpsLog.onDisconnected();
      await s.unitManager.closeUdpSockets();
    }
    // During an attempt connect() makes this check itself when it ends.
    if (!cs.connecting.attemptRunning) await s.mapAvailability?.hasInternetOrCache().catch(() => undefined);
  }

  private async _handOverWheelIfUnitLost(a: ConnectionStatusChangedArgs): Promise<void> {
    const cs = this._cs;
    const d = cs.services.deviceServices;
    // Asked at each status change. disconnect() has already exchanged the controller by the time
    // it changes the status, so the question is then put with the new one.
    if (!d || !d.wheelHandoverNeeded(a.newStatus, cs.wheelController)) return;
    Logger.logInfo(
      'Connection',
      `lost the unit (${a.oldStatus.memberName} to ${a.newStatus.memberName}) without disconnecting it: ${cs.wheelController.constructor.name} hands its wheel to the project-only controller until it connects again`,
    );
    try {
      await d.unregisterDeviceServices();
      // Reached only when unregistering succeeded; after a failure the old controller stays in
      // place and the error is logged.
      cs.wheelController = cs.services.wheels();
    } catch (e) {
      Logger.logError('Connection', `the wheel was not handed over: ${errorText(e)}`);
    }
  }
}
