/*
 * Feeds the same Base64 text or JPEG bytes through push in pieces of different sizes and checks
 * that the joined output does not depend on where the cuts fall. Two helpers push the pieces and
 * then call end, which is where input that stops too early is refused. The pictures come from
 * solidJpeg or are put together byte by byte, so the expected bytes are known exactly.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { JpegFilter, jpegSize, NotJpegError } from './jpeg.js';
import { solidJpeg } from './solid-jpeg.js';
import { Base64Decoder } from './store.js';

/**
 * For an empty text the loop never pushes, so the refusal has to come from end().
 */
const decodeInPieces = (text: string, size: number, max = 1 << 20) => {
  const decoder = new Base64Decoder(max);
  const parts: Buffer[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(decoder.push(text.slice(i, i + size)));
  decoder.end();
  return Buffer.concat(parts);
};

describe('Base64 in pieces', () => {
  const bytes = Buffer.from(solidJpeg(33, 17, [9, 99, 199]), 'base64');
  // Sizes 1, 3 and 7 cut through the groups of four characters, so the decoder has to carry
  // leftovers from one push to the next.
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
    // 4000 characters are 1000 groups of 3 bytes, so 3000 bytes against a limit of 2000.
    expect(() => decodeInPieces('A'.repeat(4000), 100, 2000)).toThrow(/at most/);
  });
});

describe('whole JPEG pictures', () => {
  const picture = Buffer.from(solidJpeg(64, 48, [1, 2, 3]), 'base64');
  // The length field counts its own two bytes, high byte first: a 9-byte body gives 11, written
  // 0x00 0x0b.
  const segment = (marker: number, body: Buffer) =>
    Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // What a phone's camera puts before the picture: Exif with the position, XMP, IPTC and a comment.
  const exif = segment(0xe1, Buffer.from('Exif\0\0MM\0*\0\0\0\x08GPSLatitude 18.5204 N GPSLongitude 73.8567 E'));
  const xmp = segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>18,31N'));
  // A hex escape takes exactly two digits, so the 8 of 8BIM stays text.
  const iptc = segment(0xed, Buffer.from('Photoshop 3.0\x008BIM city Pune'));
  const comment = segment(0xfe, Buffer.from('<script>alert(1)</script>'));
  const withMetadata = Buffer.concat([
    picture.subarray(0, 2),
    exif,
    xmp,
    picture.subarray(2, 20), // the JFIF segment of the encoder, which stays
    iptc,
    comment,
    picture.subarray(20),
  ]);
  const inPieces = (bytes: Buffer, size: number) => {
    const filter = new JpegFilter();
    const parts: Buffer[] = [];
    for (let i = 0; i < bytes.length; i += size) parts.push(filter.push(bytes.subarray(i, i + size)));
    filter.end();
    return Buffer.concat(parts);
  };

  it.each([1, 2, 7, 4096])('drops Exif, XMP, IPTC and comments and keeps every other byte, in pieces of %i', (size) => {
    // Two marker bytes and a length of 0x0010 make 18 bytes from offset 2, so the cuts at 20 fall
    // exactly between segments.
    expect(picture.subarray(2, 6).toString('hex')).toBe('ffe00010'); // the encoder's JFIF segment
    const cleaned = inPieces(withMetadata, size);
    expect(cleaned.equals(picture)).toBe(true);
    expect(cleaned.includes('GPS')).toBe(false);
    expect(jpeg.decode(cleaned).data.equals(jpeg.decode(picture).data)).toBe(true);
  });

  it('hands on image data with stuffed bytes, restart markers and fill bytes as it came, cut anywhere', () => {
    const frame = segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0]));
    const scan = segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0]));
    // 0xff 0x00 is a stuffed data byte and 0xff 0xd0 a restart marker. In 0xff 0xff 0x00 the
    // filter holds back both 0xff until the 0x00 shows that they are data.
    const data = Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff, 0x00, 0x78]);
    const whole = Buffer.concat([Buffer.from([0xff, 0xd8]), frame, scan, data, Buffer.from([0xff, 0xd9])]);
    for (const size of [1, 2, 3, 5, whole.length])
      expect([size, inPieces(whole, size).equals(whole)]).toEqual([size, true]);
    expect(jpegSize(whole)).toEqual({ width: 1, height: 1 });
  });

  // The cut-off pictures are caught by end(), the others by push() on the way: 0x3c lies in the
  // reserved range up to 0xbf, and a length of 1 is less than the two bytes of the field itself.
  it.each([
    ['a page after the end of the picture', Buffer.concat([picture, Buffer.from('<html><script>x()</script>')])],
    ['one byte after the end of the picture', Buffer.concat([picture, Buffer.from([0])])],
    ['a second picture after the first', Buffer.concat([picture, picture])],
    ['a picture cut off in its image data', picture.subarray(0, picture.length - 40)],
    ['a picture cut off before its end marker', picture.subarray(0, picture.length - 2)],
    ['no start of image', picture.subarray(2)],
    ['the end before any image data', Buffer.concat([picture.subarray(0, 20), Buffer.from([0xff, 0xd9])])],
    ['a second start of image inside', Buffer.concat([picture.subarray(0, 20), picture])],
    ['bytes between segments', Buffer.concat([picture.subarray(0, 20), Buffer.from('junk'), picture.subarray(20)])],
    [
      'a page under a reserved marker',
      Buffer.concat([
        picture.subarray(0, 2),
        Buffer.from([0xff, 0x3c, 0, 8]),
        Buffer.from('<html>'),
        picture.subarray(2),
      ]),
    ],
    ['a segment of impossible length', Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, 1])])],
  ])('refuses %s', (_what, bytes) => {
    expect(() => inPieces(bytes, 1000)).toThrow(NotJpegError);
    expect(jpegSize(bytes)).toBeNull();
  });
});
