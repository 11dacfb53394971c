import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { jpegSize, jpegSizeOfFile } from './jpeg.js';
import { solidJpeg } from './solid-jpeg.js';
import { Base64Decoder } from './store.js';

const decodeInPieces = (text: string, size: number, max = 1 << 20) => {
  const decoder = new Base64Decoder(max);
  const parts: Buffer[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(decoder.push(text.slice(i, i + size)));
  decoder.end();
  return Buffer.concat(parts);
};

describe('Base64 in pieces', () => {
  const bytes = Buffer.from(solidJpeg(33, 17, [9, 99, 199]), 'base64');
  it.each([1, 3, 4, 7, 1000])('decodes the same in pieces of %i characters', (size) => {
    expect(decodeInPieces(bytes.toString('base64'), size).equals(bytes)).toBe(true);
  });
  it.each([
    ['padding in the middle', 'AA==AAAA'],
    ['a stray character', 'AAA*'],
    ['a cut-off group', 'AAAAA'],
    ['nothing at all', ''],
    ['three padding characters', 'A==='],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeInPieces(text, 3)).toThrow();
  });
  it('refuses more decoded bytes than allowed, while decoding', () => {
    expect(() => decodeInPieces('A'.repeat(4000), 100, 2000)).toThrow(/at most/);
  });
});

describe('JPEG size from a file', () => {
  it('finds the frame after large metadata, and agrees with the in-memory reading', async () => {
    const jpeg = Buffer.from(solidJpeg(64, 48, [1, 2, 3]), 'base64');
    // An APP1 segment of 60 000 bytes placed before everything else.
    const app1 = Buffer.alloc(60_002);
    app1.writeUInt16BE(60_000, 0);
    const padded = Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, 0xe1]),
      app1.subarray(0, 60_000),
      jpeg.subarray(2),
    ]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-jpeg-'));
    const file = path.join(dir, 'x.jpeg');
    fs.writeFileSync(file, padded);
    const handle = await fs.promises.open(file, 'r');
    try {
      expect(await jpegSizeOfFile(handle, padded.length)).toEqual({ width: 64, height: 48 });
      expect(jpegSize(padded)).toEqual({ width: 64, height: 48 });
      // Cut inside the metadata: no frame to be found.
      expect(await jpegSizeOfFile(handle, 30_000)).toBeNull();
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
