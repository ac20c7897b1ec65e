import { describe, expect, it } from 'vitest';
import { IngestError } from '../ingest/errors.ts';
import { XML_LIMITS, XmlGuard } from './limits.ts';

const { textChars, commentChars, tagChars } = XML_LIMITS;
const x = (n: number) => 'x'.repeat(n);

/** Scans the text in slices of `size`, as a stream delivers it. */
function scan(text: string, size: number): void {
  const g = new XmlGuard();
  for (let i = 0; i < text.length; i += size) g.scan(text.slice(i, i + size));
}

const SLICES = [1, 7, 4096, 1 << 30];

describe('XmlGuard', () => {
  // Everything a real file holds, with the characters that end a construct appearing where they
  // do not end it.
  const real =
    '<?xml version="1.0" encoding="utf-8"?>\n<!-- a comment - with -> dashes -->' +
    '<Root a=\'say "hi" > there\' b="it\'s > fine"><Items Count="2">' +
    '<Item><ItemName>חלב &amp; גבינה</ItemName><Note><![CDATA[a ] b ]] c ]]]></Note></Item>\n' +
    '<Item/><?pi body ? with ?? marks?></Items></Root>\n';

  it.each(SLICES)('lets a real file through in slices of %i', (size) => {
    expect(() => scan(real.repeat(20), size)).not.toThrow();
  });

  // Each construct just below its bound passes, just above it fails, and what follows a construct
  // is counted afresh.
  it.each([
    ['text', (n: number) => `<a>${x(n)}</a>`, textChars, /טקסט/],
    ['CDATA', (n: number) => `<a><![CDATA[${x(n)}]]></a>`, textChars, /CDATA/],
    ['a comment', (n: number) => `<a><!--${x(n)}--></a>`, commentChars, /הערה/],
    ['a tag name', (n: number) => `<a${x(n)}/>`, tagChars, /תגית/],
    ['a closing tag', (n: number) => `<a></a${x(n)}>`, tagChars, /תגית/],
    ['an attribute with > inside', (n: number) => `<a b=">${x(n)}"/>`, tagChars, /תכונה/],
    ['a processing instruction', (n: number) => `<?pi ${x(n)}?><a/>`, tagChars, /הוראת עיבוד/],
    ['a declaration', (n: number) => `<!DOCTYPE a [${x(n)}]><a/>`, tagChars, /הצהרה/],
  ])('%s is bounded', (_, make, limit, says) => {
    for (const size of SLICES) {
      expect(() => scan(make(limit - 20) + make(limit - 20), size)).not.toThrow();
      let err: unknown = null;
      try {
        scan(make(limit + 20), size);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(IngestError);
      expect((err as IngestError).code).toBe('over_limit');
      expect((err as IngestError).message).toMatch(says);
    }
  });

  it('counts text apart from the comment before it', () => {
    expect(() => scan(`<a><!--${x(commentChars - 50)}-->${x(textChars - 50)}</a>`, 999)).not.toThrow();
  });
});
