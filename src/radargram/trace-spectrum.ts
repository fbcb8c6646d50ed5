import FFT from 'fft.js';

function _isPowerOfTwo(n: number): boolean {
  return n >= 2 && (n & (n - 1)) === 0;
}

/**
 * The discrete Fourier transform of a real trace of exactly N samples, so that
 * bin i lies at fs × i / N whatever N is. Power-of-two sizes go through fft.js
 * directly; other sizes (600 and 700 samples per trace are common) through
 * Bluestein's chirp transform on a power-of-two fft.js of at least 2N − 1.
 */
export class TraceSpectrum {
  private readonly _direct: FFT | null = null;
  private readonly _chirp: Float64Array | null = null;
  private readonly _chirpFilter: number[] | null = null;
  private readonly _padded: FFT | null = null;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`A spectrum of ${size} samples cannot be made.`);
    if (_isPowerOfTwo(size)) {
      this._direct = new FFT(size);
      return;
    }
    let m = 2;
    while (m < 2 * size - 1) m *= 2;
    this._padded = new FFT(m);
    // w[k] = exp(-iπk²/N); k² is taken modulo 2N so the angle stays exact for long traces.
    const chirp = new Float64Array(2 * size);
    for (let k = 0; k < size; k++) {
      const angle = (Math.PI * ((k * k) % (2 * size))) / size;
      chirp[2 * k] = Math.cos(angle);
      chirp[2 * k + 1] = -Math.sin(angle);
    }
    this._chirp = chirp;
    const b = this._padded.createComplexArray();
    for (let k = 0; k < size; k++) {
      const re = chirp[2 * k];
      const im = -chirp[2 * k + 1];
      b[2 * k] = re;
      b[2 * k + 1] = im;
      if (k > 0) {
        b[2 * (m - k)] = re;
        b[2 * (m - k) + 1] = im;
      }
    }
    const filter = this._padded.createComplexArray();
    this._padded.transform(filter, b);
    this._chirpFilter = filter;
  }

  /** Magnitudes of bins 0 to floor(N / 2); a shorter input is padded with zeros. */
  magnitudes(input: ArrayLike<number>): number[] {
    const n = this.size;
    const half = Math.floor(n / 2);
    const out: number[] = new Array<number>(half + 1);
    if (this._direct) {
      const data = input.length === n ? input : _padTo(input, n);
      const spectrum = this._direct.createComplexArray();
      this._direct.realTransform(spectrum, data);
      for (let i = 0; i <= half; i++) out[i] = Math.hypot(spectrum[2 * i], spectrum[2 * i + 1]);
      return out;
    }
    if (n === 1) return [Math.abs(input.length > 0 ? input[0] : 0)];
    const fft = this._padded!;
    const chirp = this._chirp!;
    const filter = this._chirpFilter!;
    const a = fft.createComplexArray();
    for (let k = 0; k < n; k++) {
      const x = k < input.length ? input[k] : 0;
      a[2 * k] = x * chirp[2 * k];
      a[2 * k + 1] = x * chirp[2 * k + 1];
    }
    const fa = fft.createComplexArray();
    fft.transform(fa, a);
    for (let i = 0; i < fa.length; i += 2) {
      const re = fa[i] * filter[i] - fa[i + 1] * filter[i + 1];
      const im = fa[i] * filter[i + 1] + fa[i + 1] * filter[i];
      fa[i] = re;
      fa[i + 1] = im;
    }
    const conv = fft.createComplexArray();
    fft.inverseTransform(conv, fa);
    for (let i = 0; i <= half; i++) {
      const re = conv[2 * i] * chirp[2 * i] - conv[2 * i + 1] * chirp[2 * i + 1];
      const im = conv[2 * i] * chirp[2 * i + 1] + conv[2 * i + 1] * chirp[2 * i];
      out[i] = Math.hypot(re, im);
    }
    return out;
  }
}

function _padTo(input: ArrayLike<number>, n: number): number[] {
  const out = new Array<number>(n).fill(0);
  for (let i = 0; i < Math.min(n, input.length); i++) out[i] = input[i];
  return out;
}
