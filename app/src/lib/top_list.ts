/**
 * Reads the first elements of a reply's list while its text still arrives in pieces: the list that is
 * the reply itself, or the list under "data" of the reply's top map. Each element is parsed by
 * JSON.parse once its text is complete. The scanner gives up (`failed`) on anything it cannot follow;
 * the whole reply, read as always once it is in, has the last word.
 */

type Mode = 'top' | 'key' | 'colon' | 'value' | 'afterValue' | 'item' | 'itemOrEnd' | 'afterItem';

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export class TopListScanner {
  /** Elements read so far. */
  readonly elements: unknown[] = [];
  /** The text could not be followed: no more elements come. */
  failed = false;
  /** The list's closing bracket was read. */
  ended = false;

  private text = '';
  /** Next character to look at in `text`. */
  private at = 0;
  private mode: Mode = 'top';
  private key: string | null = null;
  // the value being skipped or read: where it starts, and what is open at `at`
  private valueStart = -1;
  private depth = 0;
  private inText = false;
  private escaped = false;
  private scanned = 0;

  /** Stops after `maxElements` elements or once `maxChars` characters were looked at. */
  constructor(
    private readonly maxElements: number,
    private readonly maxChars = Infinity,
  ) {}

  /** Nothing more to read: the list ended, the limits were reached or the text could not be followed. */
  get done(): boolean {
    return (
      this.failed || this.ended || this.elements.length >= this.maxElements || this.scanned >= this.maxChars
    );
  }

  /** Reads the next piece of the text; answers the elements completed by it. */
  push(piece: string): unknown[] {
    if (this.done) return [];
    const before = this.elements.length;
    // the text already read is dropped up to where the open value starts
    const keep = this.valueStart >= 0 ? this.valueStart : this.at;
    this.text = this.text.slice(keep) + piece;
    this.at -= keep;
    if (this.valueStart >= 0) this.valueStart -= keep;
    const start = this.at;
    try {
      this.run();
    } catch {
      this.failed = true;
    }
    this.scanned += this.at - start;
    return this.elements.slice(before);
  }

  private fail(): void {
    this.failed = true;
  }

  private run(): void {
    const text = this.text;
    while (!this.done) {
      if (this.valueStart >= 0) {
        const end = this.endOfValue();
        if (end < 0) return;
        this.valueEnded(text.slice(this.valueStart, end));
        this.valueStart = -1;
        continue;
      }
      while (this.at < text.length && isBlank(text.charCodeAt(this.at))) this.at++;
      if (this.at >= text.length) return;
      const c = text[this.at];
      switch (this.mode) {
        case 'top':
          if (c === '[') [this.mode, this.at] = ['itemOrEnd', this.at + 1];
          else if (c === '{') [this.mode, this.at] = ['key', this.at + 1];
          else return this.fail();
          break;
        case 'key':
          if (c !== '"') return this.fail();
          this.openValue();
          break;
        case 'colon':
          if (c !== ':') return this.fail();
          [this.mode, this.at] = ['value', this.at + 1];
          break;
        case 'value':
          if (this.key === 'data' && c === '[') [this.mode, this.at] = ['itemOrEnd', this.at + 1];
          else this.openValue();
          break;
        case 'afterValue':
          if (c === ',') [this.mode, this.at] = ['key', this.at + 1];
          // the map ended without a list under "data"
          else return this.fail();
          break;
        case 'itemOrEnd':
          if (c === ']') return this.end();
          this.openValue();
          break;
        case 'item':
          this.openValue();
          break;
        case 'afterItem':
          if (c === ',') [this.mode, this.at] = ['item', this.at + 1];
          else if (c === ']') return this.end();
          else return this.fail();
          break;
      }
    }
  }

  private end(): void {
    this.ended = true;
    this.at++;
  }

  private openValue(): void {
    this.valueStart = this.at;
    this.depth = 0;
    this.inText = false;
    this.escaped = false;
  }

  /** End (exclusive) of the value opened at `valueStart`, or -1 when its text has not all arrived. */
  private endOfValue(): number {
    const text = this.text;
    const first = text.charCodeAt(this.valueStart);
    const nested = first === 0x7b || first === 0x5b;
    if (first === QUOTE || nested) {
      if (this.at === this.valueStart) {
        this.at++;
        if (first === QUOTE) this.inText = true;
        else this.depth = 1;
      }
      for (; this.at < text.length; this.at++) {
        const c = text.charCodeAt(this.at);
        if (this.inText) {
          if (this.escaped) this.escaped = false;
          else if (c === BACKSLASH) this.escaped = true;
          else if (c === QUOTE) {
            this.inText = false;
            if (this.depth === 0) return ++this.at;
          }
        } else if (c === QUOTE) this.inText = true;
        else if (c === 0x7b || c === 0x5b) this.depth++;
        else if (c === 0x7d || c === 0x5d) {
          if (--this.depth === 0) return ++this.at;
        }
      }
      return -1;
    }
    // a number or a word: it ends where a separator or a blank comes
    for (; this.at < text.length; this.at++) {
      const c = text.charCodeAt(this.at);
      if (c === 0x2c || c === 0x5d || c === 0x7d || isBlank(c)) return this.at;
    }
    return -1;
  }

  private valueEnded(valueText: string): void {
    switch (this.mode) {
      case 'key':
        this.key = JSON.parse(valueText) as string;
        this.mode = 'colon';
        break;
      case 'value':
        JSON.parse(valueText);
        this.mode = 'afterValue';
        break;
      default:
        this.elements.push(JSON.parse(valueText));
        this.mode = 'afterItem';
    }
  }
}
