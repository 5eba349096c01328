/** Cuts emoji strings into single emoji for the emoji panel grid. */

const VS16 = 0xfe0f;
const ZWJ = 0x200d;

export class EmojiData {
  private constructor() {}

  /**
   * One item per code point, keeping a following U+FE0F and every
   * zero-width-joiner sequence (with its own U+FE0F) with it.
   */
  static parse(text: string): string[] {
    const points = Array.from(text);
    const items: string[] = [];
    let i = 0;
    while (i < points.length) {
      let item = points[i++]!;
      if (i < points.length && points[i]!.codePointAt(0) === VS16) item += points[i++]!;
      while (i < points.length && points[i]!.codePointAt(0) === ZWJ) {
        item += points[i++]!;
        if (i < points.length) {
          item += points[i++]!;
          if (i < points.length && points[i]!.codePointAt(0) === VS16) item += points[i++]!;
        }
      }
      items.push(item);
    }
    return items;
  }
}
