/** The built-in emoji of the emoji panel, and how a category's string is cut into cells. */

const VS16 = 0xfe0f;
const ZWJ = 0x200d;

/** One tab of the emoji grid: its title and its glyphs, one after another. */
export class EmojiCategory {
  constructor(
    readonly title: string,
    readonly emojis: string,
  ) {
    Object.freeze(this);
  }
}

export class EmojiData {
  private constructor() {}

  /**
   * The five categories in tab order. The service dog and the polar bear are joined
   * sequences (U+200D), so each is one cell.
   */
  static readonly categories: readonly EmojiCategory[] = Object.freeze([
    new EmojiCategory(
      '表情',
      '😀😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗😚😙🥲😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬🤥😌😔😪🤤😴😷🤒🤕🤢🤮🤧🥵🥶🥴😵🤯🤠🥳🥸😎🤓🧐😕😟🙁😮😯😲😳🥺😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬😈👿💀💩🤡👹👺👻',
    ),
    new EmojiCategory(
      '动物',
      '🙊💥💫💦💨🐵🐒🦍🦧🐶🐕🦮🐕\u200D🦺🐩🐺🦊🦝🐱🐈🦁🐯🐅🐆🐴🐎🦄🦓🦌🦬🐮🐂🐃🐄🐷🐖🐗🐽🐏🐑🐐🐪🐫🦙🦒🐘🦣🦏🦛🐭🐁🐀🐹🐰🐇🐿\uFE0F🦫🦔🦇🐻🐻\u200D❄\uFE0F🐨🐼🦥🦦🦨🦘🦡🐾🦃🐔🐓🐣🐤🐥🐦🐧🦅🦆🦢🦉🦤🪶🦩🦚🦜🐸🐊🐢🦎🐍🐲🐉🦕🦖🐳🐋🐬🦭🐟🐠🐡🦈🐙🐚🐌🦋🐛🐜🐝🪲🐞🦗🪳🕷\uFE0F🕸\uFE0F🦂🦟🪰🪱🦠💐🌸💮🌹🥀🌺🌻🌼🌷🌱🪴🌲🌳🌴🌵🌾🌿☘\uFE0F🍀🍁🍂🍃🍄🌰🦀🦞🦐🦑',
    ),
    new EmojiCategory('手势', '💪👈👉👆👇✋👌👍👎✊👊👋👏👐'),
    new EmojiCategory('爱心', '❤\uFE0F🧡💛💚💙💜🖤🤍🤎💔❣\uFE0F💕💞💓💗💖💘💝'),
    new EmojiCategory(
      '食物',
      '🍎🍐🍊🍋🍌🍉🍇🍓🫐🍈🍒🍑🥭🍍🥥🥝🍅🍆🥑🥦🥬🥒🌶🫑🌽🥕🫒🧄🧅🥔🍠🥐🍞🥖🥨🧀🥚🍳🧈🥞🧇🥓🥩🍗🍖🦴🌭🍔🍟🍕🫓🥪🥙🧆🌮🌯🫔🥗🥘🫕🥫🍝🍜🍲🍛🍣🍱🥟🦪🍤🍙🍚🍘🍥🥠🥮🍢🍡🍧🍨🍦🥧🧁🍰🎂🍮🍭🍬🍫🍿🍩🍪🌰🥜',
    ),
  ]);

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
