/** The pixel size of a JPEG picture, read from its frame header; null when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let pos = 2;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    // Any number of 0xFF fill bytes may stand before a marker.
    while (pos < bytes.length && bytes[pos] === 0xff) pos++;
    if (pos >= bytes.length) return null;
    const marker = bytes[pos++];
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // The end of the picture or the start of its scan before any frame header: no size to be had.
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) return null;
    if (pos + 2 > bytes.length) return null;
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > bytes.length) return null;
    // SOF0..SOF15 carry the size, except DHT (C4), JPG (C8) and DAC (CC), which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      const height = (bytes[pos + 3] << 8) | bytes[pos + 4];
      const width = (bytes[pos + 5] << 8) | bytes[pos + 6];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    pos += length;
  }
  return null;
}

/**
 * The same as `jpegSize` for a picture already written to a file: walks the marker segments
 * with small reads, so a large picture (or one with large metadata before its frame) is never
 * read whole.
 */
export async function jpegSizeOfFile(
  handle: { read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> },
  size: number,
): Promise<{ width: number; height: number } | null> {
  const head = Buffer.alloc(16);
  const at = async (position: number, length: number): Promise<Buffer | null> => {
    if (position + length > size) return null;
    const { bytesRead } = await handle.read(head, 0, length, position);
    return bytesRead === length ? head : null;
  };
  const start = await at(0, 2);
  if (start?.[0] !== 0xff || start[1] !== 0xd8) return null;
  let pos = 2;
  for (let guard = 0; guard < 100_000 && pos < size; guard++) {
    const marker = await at(pos, 2);
    if (marker?.[0] !== 0xff) return null;
    if (marker[1] === 0xff) {
      pos++; // a fill byte
      continue;
    }
    const kind = marker[1];
    pos += 2;
    if (kind === 0x01 || (kind >= 0xd0 && kind <= 0xd7)) continue;
    if (kind === 0xd9 || kind === 0xda || kind === 0xd8) return null;
    const segment = await at(pos, Math.min(7, size - pos));
    if (!segment || segment.length < 2) return null;
    const length = (segment[0] << 8) | segment[1];
    if (length < 2 || pos + length > size) return null;
    if (kind >= 0xc0 && kind <= 0xcf && kind !== 0xc4 && kind !== 0xc8 && kind !== 0xcc) {
      if (length < 7 || size - pos < 7) return null;
      const height = (segment[3] << 8) | segment[4];
      const width = (segment[5] << 8) | segment[6];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    pos += length;
  }
  return null;
}
