// Bounds on what one published file may hold, counted as the text streams past and before the
// XML parser sees it. The parser keeps a whole text, comment, attribute or tag in memory until it
// ends, so `XmlGuard` follows the same lexical states over the text and refuses a file the moment
// one of them runs past its bound: what the parser holds is then never more than a bound and one
// slice. Every bound is far above anything a chain's real file has.
import { IngestError } from '../ingest/errors.ts';

export const XML_LIMITS = {
  /** Characters of one run of text or CDATA (a chain's longest value is a few hundred). */
  textChars: 1024 * 1024,
  /** Characters of one comment. */
  commentChars: 1024 * 1024,
  /** Characters of one tag with its attributes, or of a processing instruction or declaration. */
  tagChars: 64 * 1024,
  /** Elements open at once (the deepest real file nests 7). */
  depth: 64,
  /** Elements inside one record (a deal listing thousands of products has tens of thousands). */
  recordElements: 200_000,
  /** Different single values outside the records (a real file has about ten). */
  contextValues: 1000,
} as const;

/** The parser is fed at most this many characters at a time. */
export const SLICE_CHARS = 64 * 1024;

const size = (n: number) =>
  n >= 1024 * 1024 ? `${Math.round(n / 1024 / 1024)} MB` : `${Math.round(n / 1024)} KB`;

export function overLimit(message: string): IngestError {
  return new IngestError('over_limit', `${message}: הקובץ נדחה`);
}

enum S {
  Text,
  /** After "<". */
  Lt,
  /** After "<!", until it is known what follows. */
  Bang,
  Comment,
  Cdata,
  Pi,
  Decl,
  Close,
  Tag,
  Quote,
}

const GT = 0x3e;
const BANG = 0x21;
const QUESTION = 0x3f;
const SLASH = 0x2f;
const DASH = 0x2d;
const RBRACKET = 0x5d;
const LBRACKET = 0x5b;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

/**
 * Follows the lexical states of XML (text, tag, attribute value, comment, CDATA, processing
 * instruction, declaration) across slices, counting each construct's length. Where the input is
 * well-formed its states are the parser's; where it is not, the parser refuses it first.
 */
export class XmlGuard {
  private s: S = S.Text;
  /** Characters of the construct under way. */
  private n = 0;
  /** Dashes, brackets or a question mark just seen, for the end of a comment, CDATA or PI. */
  private run = 0;
  private bang = '';
  private quote = 0;
  /** Inside the [ ] of a declaration, and its quote. */
  private subset = false;
  private declQuote = 0;

  scan(t: string): void {
    const L = XML_LIMITS;
    let i = 0;
    const len = t.length;
    // The next quote marks at or after where a tag is scanned; -1 >>> 0 (none) is past any end.
    let dq = -1;
    let sq = -1;
    while (i < len) {
      switch (this.s) {
        case S.Text: {
          const at = t.indexOf('<', i);
          const end = at < 0 ? len : at;
          this.n += end - i;
          if (this.n > L.textChars) throw overLimit(`טקסט רצוף ארוך מ-${size(L.textChars)}`);
          if (at < 0) return;
          i = at + 1;
          this.s = S.Lt;
          this.n = 1;
          break;
        }
        case S.Lt: {
          const c = t.charCodeAt(i);
          if (c === BANG) {
            this.s = S.Bang;
            this.bang = '';
            i++;
          } else if (c === QUESTION) {
            this.s = S.Pi;
            this.run = 0;
            i++;
          } else if (c === SLASH) {
            this.s = S.Close;
            i++;
          } else this.s = S.Tag;
          this.n++;
          break;
        }
        case S.Bang: {
          this.bang += t[i++];
          this.n++;
          if (this.bang === '--') {
            this.s = S.Comment;
            this.run = 0;
            this.n = 0;
          } else if (this.bang === '[CDATA[') {
            this.s = S.Cdata;
            this.run = 0;
            this.n = 0;
          } else if (!'--'.startsWith(this.bang) && !'[CDATA['.startsWith(this.bang)) {
            this.s = S.Decl;
            this.subset = false;
            this.declQuote = 0;
          }
          break;
        }
        case S.Comment:
        case S.Cdata: {
          const comment = this.s === S.Comment;
          const mark = comment ? DASH : RBRACKET;
          for (; i < len; i++) {
            const c = t.charCodeAt(i);
            if (c === mark) this.run++;
            else if (c === GT && this.run >= 2) {
              i++;
              this.s = S.Text;
              this.n = 0;
              break;
            } else this.run = 0;
            if (++this.n > (comment ? L.commentChars : L.textChars))
              throw overLimit(
                comment
                  ? `הערה (<!-- -->) ארוכה מ-${size(L.commentChars)}`
                  : `קטע CDATA ארוך מ-${size(L.textChars)}`,
              );
          }
          break;
        }
        case S.Pi: {
          for (; i < len; i++) {
            const c = t.charCodeAt(i);
            if (++this.n > L.tagChars) throw overLimit(`הוראת עיבוד (<? ?>) ארוכה מ-${size(L.tagChars)}`);
            if (c === GT && this.run) {
              i++;
              this.s = S.Text;
              this.n = 0;
              break;
            }
            this.run = c === QUESTION ? 1 : 0;
          }
          break;
        }
        case S.Decl: {
          for (; i < len; i++) {
            const c = t.charCodeAt(i);
            if (++this.n > L.tagChars) throw overLimit(`הצהרה (<! >) ארוכה מ-${size(L.tagChars)}`);
            if (this.declQuote) {
              if (c === this.declQuote) this.declQuote = 0;
            } else if (c === DQUOTE || c === SQUOTE) this.declQuote = c;
            else if (c === LBRACKET) this.subset = true;
            else if (c === RBRACKET) this.subset = false;
            else if (c === GT && !this.subset) {
              i++;
              this.s = S.Text;
              this.n = 0;
              break;
            }
          }
          break;
        }
        case S.Close:
        case S.Tag: {
          // Native searches, with the next quotes of the slice kept, so each is searched once.
          const gt = t.indexOf('>', i);
          let end = gt < 0 ? len : gt;
          let quote = 0;
          if (this.s === S.Tag) {
            if (dq < i) dq = t.indexOf('"', i) >>> 0;
            if (sq < i) sq = t.indexOf("'", i) >>> 0;
            const q = Math.min(dq, sq);
            if (q < end) {
              end = q;
              quote = t.charCodeAt(q);
            }
          }
          const found = end < len;
          this.n += end - i + (found ? 1 : 0);
          if (this.n > L.tagChars) throw overLimit(`תגית XML ארוכה מ-${size(L.tagChars)}`);
          if (!found) return;
          i = end + 1;
          if (quote) {
            this.quote = quote;
            this.s = S.Quote;
          } else {
            this.s = S.Text;
            this.n = 0;
          }
          break;
        }
        case S.Quote: {
          const at = t.indexOf(this.quote === DQUOTE ? '"' : "'", i);
          const end = at < 0 ? len : at + 1;
          this.n += end - i;
          if (this.n > L.tagChars) throw overLimit(`ערך של תכונה (attribute) ארוך מ-${size(L.tagChars)}`);
          i = end;
          if (at >= 0) this.s = S.Tag;
          break;
        }
      }
    }
  }
}
