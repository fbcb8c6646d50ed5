import * as fs from 'node:fs';
import { writeAtomicSync } from '../platform/atomic-write';

/**
 * UTF-8 text written straight into one growing buffer, or through a buffer of
 * a fixed size into an open file. A file of tens of megabytes built from
 * millions of small strings costs far less this way than as strings kept
 * until a final join: nothing but the buffer outlives a write.
 */
export class TextSink {
  private _bytes = Buffer.allocUnsafe(1 << 20);
  private _length = 0;
  /** Small writes gather here and go into the buffer a few tens of kilobytes at a time. */
  private _pending = '';

  /** With a file descriptor, the text goes to that file as the buffer fills, and the sink never grows. */
  constructor(private readonly _fd: number | null = null) {}

  write(text: string): void {
    this._pending += text;
    if (this._pending.length >= 32768) this._flush();
  }

  private _flush(): void {
    const text = this._pending;
    if (text === '') return;
    this._pending = '';
    // A UTF-16 unit never takes more than three bytes of UTF-8.
    if (this._length + text.length * 3 > this._bytes.length) {
      if (this._fd !== null) this._drain();
      if (this._length + text.length * 3 > this._bytes.length) this._grow(this._length + text.length * 3);
    }
    this._length += this._bytes.write(text, this._length, 'utf8');
  }

  private _drain(): void {
    let written = 0;
    while (written < this._length) written += fs.writeSync(this._fd!, this._bytes, written, this._length - written);
    this._length = 0;
  }

  private _grow(needed: number): void {
    let size = this._bytes.length;
    while (size < needed) size *= 2;
    const bigger = Buffer.allocUnsafe(size);
    this._bytes.copy(bigger, 0, 0, this._length);
    this._bytes = bigger;
  }

  /** Writes out what a file sink still holds. */
  end(): void {
    this._flush();
    if (this._fd !== null) this._drain();
  }

  /** The bytes written, a view of the sink's own buffer (of a file sink: those not yet in the file). */
  bytes(): Buffer {
    this._flush();
    return this._bytes.subarray(0, this._length);
  }

  toString(): string {
    this._flush();
    return this._bytes.toString('utf8', 0, this._length);
  }
}

/**
 * Writes a text file as `body` gives it, through a file sink on a flushed
 * ".tmp" sibling moved over the target (see `writeAtomicSync`).
 */
export function writeTextFileAtomicSync(target: string, body: (sink: TextSink) => void, options: { durable?: boolean } = {}): void {
  writeAtomicSync(target, (fd) => {
    const sink = new TextSink(fd);
    body(sink);
    sink.end();
  }, options);
}
