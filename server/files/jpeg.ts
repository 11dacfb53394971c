/** Why a stream of bytes is not one whole JPEG picture. */
export class NotJpegError extends Error {}

// APPn segments that describe how to decode the picture; every other APPn (Exif and XMP in APP1,
// with the camera's GPS position, maker notes, thumbnails, IPTC in APP13) and every comment is
// dropped. Each is kept only under its own identifier.
const KEPT_APP: Record<number, string[]> = {
  224: ['JFIF\0', 'JFXX\0'],
  226: ['ICC_PROFILE\0'],
  238: ['Adobe'],
};

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7;

type State =
  | { at: 'start' }
  | { at: 'marker'; afterFill: boolean }
  | { at: 'length'; marker: number; high: number | null }
  | { at: 'segment'; marker: number; body: Buffer; filled: number }
  | { at: 'scan'; pendingFF: number }
  | { at: 'end' };

/**
 * Walks a JPEG as it arrives, marker by marker to its end, and hands on the bytes to keep: every
 * segment and all image data as they came, without metadata and comments, so the picture decodes
 * to the very same pixels. Refuses (NotJpegError) anything that is not one whole picture: a
 * missing start, a frame of size zero, a scan before the frame, a cut-off end, or any byte after
 * the end-of-image marker (where a file that is also a page or an archive keeps its other part).
 */
export class JpegFilter {
  private state: State = { at: 'start' };
  private startBytes = 0;
  private scans = 0;
  /** The picture's size, once its frame header has passed. */
  size: { width: number; height: number } | null = null;
  /** Bytes handed on so far. */
  kept = 0;

  /** Takes the next bytes; returns those to store. */
  push(bytes: Uint8Array): Buffer {
    const out: Buffer[] = [];
    const keep = (b: Buffer) => {
      out.push(b);
      this.kept += b.length;
    };
    // Image data is handed on in runs cut out of the piece, not byte by byte.
    let run = -1;
    const endRun = (upTo: number) => {
      // A view, not a copy: the bytes go to the file before the caller reuses anything.
      if (run >= 0 && upTo > run) keep(Buffer.from(bytes.buffer, bytes.byteOffset + run, upTo - run));
      run = -1;
    };
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      const s = this.state;
      switch (s.at) {
        case 'start':
          if (b !== (this.startBytes === 0 ? 0xff : 0xd8)) throw new NotJpegError('no start of image');
          if (++this.startBytes === 2) {
            keep(Buffer.from([0xff, 0xd8]));
            this.state = { at: 'marker', afterFill: false };
          }
          break;
        case 'marker':
          if (!s.afterFill) {
            if (b !== 0xff) throw new NotJpegError('a segment does not start with a marker');
            s.afterFill = true;
          } else if (b !== 0xff) this.marker(b, keep);
          break;
        case 'length':
          if (s.high === null) s.high = b;
          else {
            const length = (s.high << 8) | b;
            if (length < 2) throw new NotJpegError('a segment of impossible length');
            this.state = { at: 'segment', marker: s.marker, body: Buffer.alloc(length - 2), filled: 0 };
            if (length === 2) this.segmentDone(keep);
          }
          break;
        case 'segment': {
          const n = Math.min(s.body.length - s.filled, bytes.length - i);
          s.body.set(bytes.subarray(i, i + n), s.filled);
          s.filled += n;
          i += n - 1;
          if (s.filled === s.body.length) this.segmentDone(keep);
          break;
        }
        case 'scan':
          // Image data runs until a marker: 0xFF followed by anything but a stuffed zero or a
          // restart marker. Its 0xFF bytes wait (across pieces, too) until the next byte decides.
          if (b === 0xff) s.pendingFF++;
          else if (s.pendingFF > 0 && b !== 0x00 && !isRst(b)) {
            // The end of the scan; 0xFF bytes before its marker are fill and are not kept.
            endRun(i - s.pendingFF);
            s.pendingFF = 0;
            this.marker(b, keep);
          } else {
            if (s.pendingFF > 0 && run < 0) keep(Buffer.alloc(s.pendingFF, 0xff));
            s.pendingFF = 0;
            if (run < 0) run = i;
            // Straight on to the next 0xFF: image data is most of a picture.
            const next = bytes.indexOf(0xff, i + 1);
            i = (next < 0 ? bytes.length : next) - 1;
          }
          break;
        case 'end':
          throw new NotJpegError('data after the end of the picture');
      }
    }
    // 0xFF bytes that end the piece wait for the next one, which tells data from a marker.
    const held = this.state.at === 'scan' ? this.state.pendingFF : 0;
    endRun(bytes.length - held);
    return out.length === 1 ? out[0] : Buffer.concat(out);
  }

  /** Ends the bytes: throws unless the picture ended with its end-of-image marker. */
  end(): void {
    if (this.state.at !== 'end') throw new NotJpegError('the picture is cut off before its end');
  }

  private marker(m: number, keep: (b: Buffer) => void): void {
    if (m === 0xd9) {
      if (!this.size || this.scans === 0) throw new NotJpegError('the picture ends before its image data');
      keep(Buffer.from([0xff, 0xd9]));
      this.state = { at: 'end' };
      return;
    }
    // 0x02 to 0xBF are reserved: no picture has them, and a segment under one would be kept whole.
    if (m === 0xd8 || (m >= 0x00 && m <= 0xbf && m !== 0x01)) throw new NotJpegError('a marker out of place');
    if (m === 0x01 || isRst(m)) {
      keep(Buffer.from([0xff, m]));
      this.state = { at: 'marker', afterFill: false };
      return;
    }
    this.state = { at: 'length', marker: m, high: null };
  }

  private segmentDone(keep: (b: Buffer) => void): void {
    const s = this.state as Extract<State, { at: 'segment' }>;
    const { marker, body } = s;
    if (isSof(marker)) {
      if (this.size) throw new NotJpegError('a second frame');
      if (body.length < 6) throw new NotJpegError('a frame header too short');
      const height = body.readUInt16BE(1);
      const width = body.readUInt16BE(3);
      if (width === 0 || height === 0) throw new NotJpegError('a frame of size zero');
      this.size = { width, height };
    }
    if (marker === 0xda) {
      if (!this.size) throw new NotJpegError('image data before the frame');
      this.scans++;
    }
    const kept = marker >= 0xe0 && marker <= 0xef ? keptApp(marker, body) : marker !== 0xfe;
    if (kept) {
      const head = Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
      keep(head);
      keep(body);
    }
    this.state = marker === 0xda ? { at: 'scan', pendingFF: 0 } : { at: 'marker', afterFill: false };
  }
}

function keptApp(marker: number, body: Buffer): boolean {
  const ids = KEPT_APP[marker];
  return ids?.some((id) => body.subarray(0, id.length).toString('latin1') === id) === true;
}

/** The bytes of a whole JPEG without its metadata and its size; null when they are no whole JPEG. */
export function cleanJpeg(bytes: Uint8Array): { bytes: Buffer; width: number; height: number } | null {
  const filter = new JpegFilter();
  try {
    const out = filter.push(bytes);
    filter.end();
    return filter.size ? { bytes: out, ...filter.size } : null;
  } catch (error) {
    if (error instanceof NotJpegError) return null;
    throw error;
  }
}

/** The pixel size of a whole JPEG picture; null when the bytes are no whole JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const clean = cleanJpeg(bytes);
  return clean ? { width: clean.width, height: clean.height } : null;
}
