/**
 * UTF-8 text written straight into one growing buffer. A file of tens of
 * megabytes built from millions of small strings costs far less this way than
 * as strings kept until a final join: nothing but the buffer outlives a write.
 */
export class TextSink {
  private _bytes = Buffer.allocUnsafe(1 << 20);
  private _length = 0;
  /** Small writes gather here and go into the buffer a few tens of kilobytes at a time. */
  private _pending = '';

  write(text: string): void {
    this._pending += text;
    if (this._pending.length >= 32768) this._flush();
  }

  private _flush(): void {
    const text = this._pending;
    if (text === '') return;
    this._pending = '';
    // A UTF-16 unit never takes more than three bytes of UTF-8.
    if (this._length + text.length * 3 > this._bytes.length) this._grow(this._length + text.length * 3);
    this._length += this._bytes.write(text, this._length, 'utf8');
  }

  append(other: TextSink): void {
    this._flush();
    other._flush();
    if (this._length + other._length > this._bytes.length) this._grow(this._length + other._length);
    other._bytes.copy(this._bytes, this._length, 0, other._length);
    this._length += other._length;
  }

  private _grow(needed: number): void {
    let size = this._bytes.length;
    while (size < needed) size *= 2;
    const bigger = Buffer.allocUnsafe(size);
    this._bytes.copy(bigger, 0, 0, this._length);
    this._bytes = bigger;
  }

  /** The bytes written, a view of the sink's own buffer. */
  bytes(): Buffer {
    this._flush();
    return this._bytes.subarray(0, this._length);
  }

  toString(): string {
    this._flush();
    return this._bytes.toString('utf8', 0, this._length);
  }
}
