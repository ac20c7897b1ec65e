/*
 * Runs the validators and header builders of `./rules.ts` on literal inputs, mostly as tables
 * where a row holds the input and the expected result. The functions tested are pure, so the cases
 * share no state and can run in any order. Refusals are matched by message, not by HTTP status.
 */
import { describe, expect, it } from 'vitest';
import {
  byteRange,
  cacheControl,
  disposition,
  mimeAllowed,
  nameFromPath,
  objectName,
  parseMime,
  servedInline,
} from './rules.ts';

describe('object names', () => {
  // The limit counts UTF-8 bytes, not characters: "ש" takes two, so 513 of them make 1026 bytes
  // and are refused, although the string's length is only 513.
  it.each([
    ['empty', ''],
    ['parent part', '../x'],
    ['parent part inside', 'a/../../x'],
    ['trailing parent', 'a/..'],
    ['current part', 'a/./b'],
    ['absolute', '/etc/passwd'],
    ['backslash', 'a\\..\\b'],
    ['NUL', 'a\u0000b'],
    ['newline', 'a\nb'],
    ['C1 control', 'a\u0085b'],
    ['empty part', 'a//b'],
    ['trailing slash', 'a/'],
    ['lone surrogate', 'a\ud800b'],
    ['too long', 'x'.repeat(1025)],
    ['too long in bytes', 'ש'.repeat(513)],
  ])('refuses %s', (_, name) => {
    // Matches just the prefix common to these refusals, so a row passes whichever check in
    // `objectName` throws first.
    expect(() => objectName(name)).toThrow(/Invalid key/);
  });

  it.each([
    ['plain', 'photo.png', 'photo.png'],
    ['folders', 'u1/2024/receipt.jpg', 'u1/2024/receipt.jpg'],
    ['Hebrew', 'קבלות/חלב ולחם.png', 'קבלות/חלב ולחם.png'],
    ['dots inside a part', 'a/..b/c..', 'a/..b/c..'],
    ['exactly 1024 bytes', 'ש'.repeat(512), 'ש'.repeat(512)],
    // "e" followed by a combining acute accent is stored as the one composed letter.
    ['decomposed letters', 'cafe\u0301.txt', 'caf\u00e9.txt'],
  ])('keeps %s', (_, name, stored) => {
    expect(objectName(name)).toBe(stored);
  });

  it('decodes address parts before checking them, so encoded separators cannot smuggle ".."', () => {
    // Segments are decoded, joined with "/" and only then checked: "..%2Fx" becomes "../x" and
    // fails on its ".." part. "%E0%A4%A" makes `decodeURIComponent` throw, which is turned into
    // the same error.
    expect(nameFromPath(['a%20b', '%D7%A9.txt'])).toBe('a b/ש.txt');
    for (const parts of [['..%2Fx'], ['a%2F..%2F..%2Fx'], ['%2Fetc'], ['a%5Cb'], ['a%00b'], ['%E0%A4%A']])
      expect(() => nameFromPath(parts)).toThrow(/Invalid key/);
  });
});

describe('content types', () => {
  it.each([
    // type, the bucket's list, allowed
    ['image/png', null, true],
    ['application/pdf', null, true],
    ['text/html', null, false],
    ['image/svg+xml', null, false],
    ['application/xhtml+xml', null, false],
    ['text/xml', null, false],
    ['text/javascript', null, false],
    ['application/x-javascript', null, false],
    ['image/png', ['image/*'], true],
    ['image/svg+xml', ['image/*'], false],
    ['image/svg+xml', ['image/*', 'image/svg+xml'], true],
    ['text/html', ['*/*'], false],
    ['video/mp4', ['video/mp4', 'video/webm'], true],
    ['video/quicktime', ['video/mp4', 'video/webm'], false],
    ['text/plain', ['image/*'], false],
  ])('%s with %j: %s', (type, list, allowed) => {
    expect(mimeAllowed(type, list)).toBe(allowed);
  });

  it('keeps the charset, drops other parameters, and refuses what is not a type', () => {
    expect(parseMime('Text/CSV; charset="windows-1255"; boundary=x').value).toBe(
      'text/csv; charset=windows-1255',
    );
    expect(parseMime(undefined).value).toBe('application/octet-stream');
    for (const bad of ['text', 'text/', 'a/b/c', 'text/html<script>', 'te xt/plain'])
      expect(() => parseMime(bad)).toThrow(/invalid mime type/);
  });

  it('shows pictures, sound and video in the page and hands everything else over as a download', () => {
    expect(['image/png', 'video/mp4', 'audio/ogg'].map(servedInline)).toEqual([true, true, true]);
    expect(['image/svg+xml', 'text/html', 'text/plain', 'application/pdf'].map(servedInline)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The fallback turns each Hebrew letter and quote into "_" but keeps the space; `filename*`
    // carries the real name percent-encoded.
    expect(disposition('attachment', 'חלב "1".txt')).toBe(
      `attachment; filename="___ _1_.txt"; filename*=UTF-8''%D7%97%D7%9C%D7%91%20%221%22.txt`,
    );
  });
});

describe('cache times and ranges', () => {
  // A list is split on commas and kept or dropped whole. The CRLF row stays one part, fails the
  // anchored directive pattern and yields the default.
  it.each([
    ['3600', 'max-age=3600'],
    ['max-age=31536000', 'max-age=31536000'],
    ['public, max-age=60, immutable', 'public, max-age=60, immutable'],
    [undefined, 'max-age=3600'],
    ['max-age=60\r\nSet-Cookie: x=1', 'max-age=3600'],
    ['max-age=abc', 'max-age=3600'],
  ])('cache control %j is stored as %j', (given, stored) => {
    expect(cacheControl(given)).toBe(stored);
  });

  // Both ends are inclusive, so 10 bytes end at 9: "-4" starts at 10 - 4 = 6, and "8-100" is cut
  // to 9.
  it.each([
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-4', { start: 6, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=0-1,4-5', 'whole'],
    ['items=0-1', 'whole'],
  ])('range %s of 10 bytes', (header, want) => {
    expect(byteRange(header, 10)).toEqual(want);
  });
});
