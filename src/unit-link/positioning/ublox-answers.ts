import { GnssConfigBlock, GnssConfiguration, GnssConfigurationEvent } from './gnss-configuration';
import { SbasSystem } from '../../core/domain/sbas-system';
import { UbloxTimePulseEvent } from './ubx';

/** Where the UBX frame of a protocol-1 relay datagram begins, and its payload. */
const _frameAt = 8;
const _payloadAt = _frameAt + 6;

function _payloadLength(datagram: Uint8Array): number {
  return datagram[_frameAt + 4] | (datagram[_frameAt + 5] << 8);
}

/**
 * The receiver's replies carried in relay datagrams: its configuration
 * answers and, from units other than Varlin arrays, its time pulses.
 */
export const UbloxAnswers = {
  /**
   * Reads a CFG-GNSS or CFG-SBAS answer (the UBX frame at offset 8) into the
   * device's configuration. Gives the event to raise after a CFG-GNSS answer,
   * else none. An answer that announces more blocks than the datagram holds
   * is ignored whole, so a cut datagram never shows half a configuration.
   */
  readConfigurationAnswer(datagram: Uint8Array, configuration: GnssConfiguration): GnssConfigurationEvent | null {
    if (datagram.length < _payloadAt) return null;
    const messageClass = datagram[_frameAt + 2];
    const messageId = datagram[_frameAt + 3];
    const length = _payloadLength(datagram);
    if (messageClass !== 0x06) return null;
    if (messageId === 0x3e && length > 3) {
      if (datagram.length < _payloadAt + 4) return null;
      const count = datagram[_payloadAt + 3];
      const needed = 4 + 8 * count;
      if (needed > length || datagram.length < _payloadAt + needed) return null;
      const blocks: GnssConfigBlock[] = [];
      for (let i = 0; i < count; i++) {
        const at = _payloadAt + 4 + 8 * i;
        blocks.push(new GnssConfigBlock(datagram[at], Array.from(datagram.subarray(at + 4, at + 8))));
      }
      configuration.blocks = blocks;
      configuration.convertConfigBlock();
      return new GnssConfigurationEvent(new Set(configuration.constellations), new Set(configuration.augmentations), configuration.sbasSystem);
    }
    if (messageId === 0x16 && length === 8) {
      if (datagram.length < _payloadAt + 8) return null;
      // The system travels with the next CFG-GNSS answer's event.
      configuration.sbasSystem = SbasSystem.fromScanMask(datagram.subarray(_payloadAt + 4, _payloadAt + 8));
    }
    return null;
  },

  /**
   * The pulse of a TIM-TP frame relayed at offset 8 by a unit other than a
   * Varlin array; none for any other frame or one too short for its fields.
   * Every such message counts as a pulse, with or without a fix.
   */
  readStreamTimePulse(messageClass: number, messageId: number, datagram: Uint8Array): UbloxTimePulseEvent | null {
    if (messageClass !== 0x0d || messageId !== 0x01) return null;
    return UbloxTimePulseEvent.read(datagram, _payloadAt);
  },
};
