/** The fixed reaction table and the per-message reaction statistics. */
import { CoreTexts } from '@/core/config/core-texts';
import { at, isJsonMap, parseDecimalInt, readInt, stringMap } from './json-read';
import { MarkEnum } from './message-enums';

/** One entry of the reaction table. */
export class MessageReactionDef {
  constructor(
    readonly mark: MarkEnum,
    /** The glyph drawn. */
    readonly emoji: string,
    /** Chinese name. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** The 16 reactions in picker order (two rows of eight). */
export const messageReactionDefs: readonly MessageReactionDef[] = Object.freeze([
  new MessageReactionDef(MarkEnum.like, '👍', CoreTexts.reactions.like),
  new MessageReactionDef(MarkEnum.dislike, '😢', CoreTexts.reactions.dislike),
  new MessageReactionDef(MarkEnum.heart, '\u2764\uFE0F', CoreTexts.reactions.heart),
  new MessageReactionDef(MarkEnum.angry, '😡', CoreTexts.reactions.angry),
  new MessageReactionDef(MarkEnum.celebrate, '🎉', CoreTexts.reactions.celebrate),
  new MessageReactionDef(MarkEnum.rocket, '🚀', CoreTexts.reactions.rocket),
  new MessageReactionDef(MarkEnum.lol, '😂', CoreTexts.reactions.lol),
  new MessageReactionDef(MarkEnum.applause, '👏', CoreTexts.reactions.applause),
  new MessageReactionDef(MarkEnum.flower, '🌹', CoreTexts.reactions.flower),
  new MessageReactionDef(MarkEnum.bomb, '💣', CoreTexts.reactions.bomb),
  new MessageReactionDef(MarkEnum.confused, '🤯', CoreTexts.reactions.confused),
  new MessageReactionDef(MarkEnum.victory, '\u270C\uFE0F', CoreTexts.reactions.victory),
  new MessageReactionDef(MarkEnum.light, '🔦', CoreTexts.reactions.light),
  new MessageReactionDef(MarkEnum.money, '🧧', CoreTexts.reactions.money),
  new MessageReactionDef(MarkEnum.ok, '👌', CoreTexts.reactions.ok),
  new MessageReactionDef(MarkEnum.down, '👎', CoreTexts.reactions.down),
]);

/** The first four reactions, offered directly in the message action menu. */
export const quickReactionDefs: readonly MessageReactionDef[] = Object.freeze(
  messageReactionDefs.slice(0, 4),
);

/** One reaction on one message: how many set it and whether the signed-in user did. */
export class MessageMarkStat {
  constructor(
    readonly count: number,
    readonly userMarked: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new MessageMarkStat(0, false);

  static fromJson(value: unknown): MessageMarkStat {
    if (!isJsonMap(value)) return MessageMarkStat.empty;
    const map = stringMap(value);
    const count = at(map, 'count');
    const marked = at(map, 'userMarked');
    return new MessageMarkStat(
      readInt(count) ?? 0,
      marked === true || marked === 1 || marked === '1',
    );
  }

  toJson(): { count: number; userMarked: boolean } {
    return { count: this.count, userMarked: this.userMarked };
  }

  toJSON(): { count: number; userMarked: boolean } {
    return this.toJson();
  }
}

/** A reaction to draw: its definition and its statistic. */
export type VisibleReaction = readonly [MessageReactionDef, MessageMarkStat];

const NO_STATS: ReadonlyMap<number, MessageMarkStat> = new Map();

/** Reaction statistics by mark code, from the raw "messageMarks" of a message. */
export function readMarkStats(
  marks: Readonly<Record<string, unknown>> | null | undefined,
): ReadonlyMap<number, MessageMarkStat> {
  if (marks == null) return NO_STATS;
  const entries = Object.entries(marks);
  if (entries.length === 0) return NO_STATS;
  const stats = new Map<number, MessageMarkStat>();
  for (const [key, value] of entries) {
    const code = parseDecimalInt(key);
    if (code == null) continue;
    const stat = MessageMarkStat.fromJson(value);
    if (stat.count > 0 || stat.userMarked) stats.set(code, stat);
  }
  return stats;
}

/** The table entries whose code has a statistic with a count above 0, in table order. */
export function visibleReactionsOf(
  stats: ReadonlyMap<number, MessageMarkStat>,
): readonly VisibleReaction[] {
  const out: VisibleReaction[] = [];
  for (const def of messageReactionDefs) {
    const stat = stats.get(def.mark.code);
    if (stat != null && stat.count > 0) out.push([def, stat]);
  }
  return out;
}
