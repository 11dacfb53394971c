/*
 * Checks the two pure rules behind the advertisement screen, without rendering: which addresses
 * count as openable and which picture is shown. Both are also given missing values, since a stored
 * record may lack a field.
 */
import { describe, expect, it } from 'vitest';
import { AD_PLACEHOLDER, adPicture, opensOutside } from './ad-link';

describe('which advertisement addresses a tap opens', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['https://example.org/offer', true],
    ['http://example.org', true],
    ['   https://example.org', true],
    ['\thttps://example.org  ', true],
    ['HTTPS://example.org', false],
    ['Http://example.org', false],
    ['example.org', false],
    ['www.example.org/http', false],
    ['mailto:shop@example.org', false],
    ['javascript:alert(1)', false],
    ['ftp://example.org', false],
    ['htt', false],
  ])('%j opens: %s', (url, expected) => {
    expect(opensOutside(url)).toBe(expected);
  });

  it('ignores a missing address', () => {
    expect(opensOutside(undefined)).toBe(false);
    expect(opensOutside(null)).toBe(false);
  });
});

describe('the picture of a full-page advertisement', () => {
  const record = { text: 't', url: '', createdAt: -1, key: 'k' };

  it('is the packaged one while nothing is known or the record has no picture', () => {
    expect(AD_PLACEHOLDER).toBe('assets/imgs/logo/add.png');
    expect(adPicture(null)).toBe(AD_PLACEHOLDER);
    expect(adPicture({ ...record, image: '' })).toBe(AD_PLACEHOLDER);
    // The cast lets through a record with no `image` field, which the type forbids.
    expect(adPicture(record as never)).toBe(AD_PLACEHOLDER);
  });

  it("is the record's own when it has one", () => {
    expect(adPicture({ ...record, image: 'http://127.0.0.1/files/advertisement/1/image.jpeg' })).toBe(
      'http://127.0.0.1/files/advertisement/1/image.jpeg',
    );
  });
});
