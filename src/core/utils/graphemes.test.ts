/*
 * Checks that text is counted and cut by grapheme cluster, so a skin-toned or joined family emoji
 * is one character however many UTF-16 units it takes.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, limitGraphemes } from './graphemes';

describe('graphemes', () => {
  it.each([
    ['', 0],
    ['好友abc', 5],
    ['👍🏽👨‍👩‍👧', 2],
    ['é', 1],
  ])('counts %j as %i characters', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it('cuts after whole characters, never inside an emoji', () => {
    expect(limitGraphemes('👍🏽'.repeat(61), 60)).toBe('👍🏽'.repeat(60));
    expect(limitGraphemes('ab👨‍👩‍👧c', 3)).toBe('ab👨‍👩‍👧');
    expect(limitGraphemes('短', 36)).toBe('短');
  });
});
