/*
 * Runs the shared connect, measure and stop cases for arrays that are neither Quillon 3D nor on
 * the protocol-0 firmware id.
 */
import { describe, it } from 'vitest';
import { connectCases, connectMeasureAndStop, P0_FIRMWARE } from './array-cases';
import { nextAddresses } from './array-peer';


describe('Varlin arrays over protocol 1', () => {
  it.each(connectCases.filter((c) => c.model !== 'quillon3d' && c.firmwareId !== P0_FIRMWARE))('$name: detected left to right, set up, measured and stopped', (c) => connectMeasureAndStop(c, ...nextAddresses()));
});
