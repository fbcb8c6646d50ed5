import type { GnssConfiguration, GnssConfigurationEvent } from './gnss-configuration';
import type { GPS } from './gps';
import type { GpsRelayMonitor } from './gps-relay-monitor';
import type { InternalGpsRelay } from './internal-gps-relay';
import { UbloxAnswers } from './ublox-answers';
import type { UbloxTimePulseEvent } from './ubx';

/** What the receiver handling needs of the unit manager. */
export interface UnitGnssHost {
  readonly device: { readonly gnssConfiguration: GnssConfiguration };
  readonly gnssConfigurationEvent: { broadcast(e: GnssConfigurationEvent): void };
  readonly timePulseEvent: { broadcast(e: UbloxTimePulseEvent): void };
  readonly gps: Pick<GPS, 'recordTimePulse' | 'pushBytes'> | null;
  readonly internalGpsRelay?: InternalGpsRelay;
  readonly relayMonitor?: GpsRelayMonitor;
}

/**
 * What the unit manager does with the unit GNSS receiver's replies: the
 * configuration answers to relay commands, the time pulses of single units and
 * the mixed UBX and NMEA stream of Varlin arrays. Holds no state of its own.
 */
export class UnitGnssReceiver {
  /** A protocol-1 answer of the relay command whose bytes 8 and 9 are the UBX sync characters. */
  handleUbxAnswer(datagram: Uint8Array, host: UnitGnssHost): void {
    const event = UbloxAnswers.readConfigurationAnswer(datagram, host.device.gnssConfiguration);
    if (event) host.gnssConfigurationEvent.broadcast(event);
  }

  /** A UBX frame at offset 8 of a relay packet from a unit other than a Varlin array. */
  handleUbloxStream(messageClass: number, messageId: number, datagram: Uint8Array, host: UnitGnssHost): void {
    const pulse = UbloxAnswers.readStreamTimePulse(messageClass, messageId, datagram);
    if (!pulse) return;
    host.gps?.recordTimePulse();
    host.timePulseEvent.broadcast(pulse);
  }

  /** A relay packet from a Varlin unit's internal receiver. */
  handleInternalRelay(datagram: Uint8Array, host: UnitGnssHost): void {
    const { internalGpsRelay: relay, relayMonitor: monitor, gps } = host;
    if (!relay || !monitor) return;
    const sink = gps ?? { recordTimePulse() {}, pushBytes() {} };
    monitor.addInternalPacket(datagram, relay, sink, (e) => host.timePulseEvent.broadcast(e));
  }
}
