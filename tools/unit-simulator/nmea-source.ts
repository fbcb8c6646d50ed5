import { pad } from '../../src/core/numbers';

/** A position moving at a walking pace, written as NMEA GGA sentences. */
export interface MovingPosition {
  latitude: number;
  longitude: number;
  /** Metres per second. */
  speed: number;
  /** Degrees clockwise from north. */
  heading: number;
  altitude: number;
  fixQuality: number;
}

export const defaultPosition: MovingPosition = {
  latitude: 59.3293,
  longitude: 18.0686,
  speed: 1,
  heading: 90,
  altitude: 21.4,
  fixQuality: 1,
};

function nmeaChecksum(body: string): string {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return x.toString(16).toUpperCase().padStart(2, '0');
}

function angle(value: number, degreeDigits: number): string {
  const a = Math.abs(value);
  const degrees = Math.floor(a);
  const minutes = (a - degrees) * 60;
  return pad(degrees, degreeDigits) + minutes.toFixed(5).padStart(8, '0');
}

/** The position `elapsedMs` after the start, moved along its heading. */
export function positionAfter(start: MovingPosition, elapsedMs: number): { latitude: number; longitude: number } {
  return positionAlong(start, (start.speed * elapsedMs) / 1000);
}

/** The position `metres` from the start along its heading. */
export function positionAlong(start: Pick<MovingPosition, 'latitude' | 'longitude' | 'heading'>, metres: number): { latitude: number; longitude: number } {
  const rad = (start.heading * Math.PI) / 180;
  const north = metres * Math.cos(rad);
  const east = metres * Math.sin(rad);
  const latitude = start.latitude + north / 111_320;
  const longitude = start.longitude + east / (111_320 * Math.cos((start.latitude * Math.PI) / 180));
  return { latitude, longitude };
}

export function ggaSentence(utcMs: number, latitude: number, longitude: number, p: Pick<MovingPosition, 'altitude' | 'fixQuality'>, talker = 'GP'): string {
  const d = new Date(utcMs);
  const time = pad(d.getUTCHours(), 2) + pad(d.getUTCMinutes(), 2) + pad(d.getUTCSeconds(), 2) + '.' + pad(d.getUTCMilliseconds() / 10, 2);
  const body = [
    talker + 'GGA',
    time,
    angle(latitude, 2),
    latitude >= 0 ? 'N' : 'S',
    angle(longitude, 3),
    longitude >= 0 ? 'E' : 'W',
    String(p.fixQuality),
    '09',
    '0.9',
    p.altitude.toFixed(1),
    'M',
    '24.5',
    'M',
    '',
    '',
  ].join(',');
  return `$${body}*${nmeaChecksum(body)}\r\n`;
}

/** A total station's GGA-shaped sentence carrying its plain X and Y in metres where a receiver puts latitude and longitude. */
export function totalStationSentence(utcMs: number, x: number, y: number): string {
  const d = new Date(utcMs);
  const time = pad(d.getUTCHours(), 2) + pad(d.getUTCMinutes(), 2) + pad(d.getUTCSeconds(), 2) + '.' + pad(d.getUTCMilliseconds() / 10, 2);
  const body = ['GPGGA', time, Math.abs(x).toFixed(3), x >= 0 ? 'N' : 'S', Math.abs(y).toFixed(3), y >= 0 ? 'E' : 'W', '4', '00', '0.0', '0.0', 'M', '', '', '', ''].join(',');
  return `$${body}*${nmeaChecksum(body)}\r\n`;
}
