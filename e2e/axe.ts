import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Text and background colours of the design that stay below the contrast WCAG asks of text,
 * as axe reports them (`#rrggbb`). ARCHITECTURE.md lists where each appears. Only these pairs
 * pass axe's `color-contrast`; any other finding of any rule fails.
 */
export const DESIGN_LOW_CONTRAST: readonly (readonly [fg: string, bg: string])[] = [
  // The sign-in steps' green buttons.
  ['#ffffff', '#07c160'],
  // The current tab's label in the tab bar, the emoji panel's current pack.
  ['#07c160', '#f7f7f7'],
  // Destructive rows: 删除联系人, 退出群聊, 解散群聊.
  ['#fa5151', '#ffffff'],
  // The member list's second line.
  ['#b3b3b3', '#ffffff'],
  // The tertiary text (black at 30 %) of the conversation's centred tips: joins, recalls.
  ['#a6a6a6', '#ededed'],
  // The official groups' follow notice in the conversation: its line and the follower's name.
  ['#909090', '#ededed'],
  ['#3b82f6', '#ededed'],
];

export interface AxeOptions {
  /** Selectors left out of the run. */
  exclude?: string[];
}

function designColours(node: NodeResult): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return DESIGN_LOW_CONTRAST.some(([fg, bg]) => data?.fgColor === fg && data?.bgColor === bg);
}

function describeNode(rule: string, node: NodeResult): string {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  const colours = rule === 'color-contrast' ? ` ${data?.fgColor} on ${data?.bgColor}` : '';
  return `${node.target.join(' ')}${colours}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`;
}

/** What axe finds on the page beyond the design's colour pairs: one line per rule and node. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations.flatMap((violation: Result) =>
    violation.nodes
      .filter((node) => violation.id !== 'color-contrast' || !designColours(node))
      .map((node) => `${violation.id} (${violation.impact}) ${describeNode(violation.id, node)}`),
  );
}

export async function expectNoAxeViolations(page: Page, options: AxeOptions = {}): Promise<void> {
  const found = await axeViolations(page, options);
  expect(found, `axe on ${page.url()}:\n${found.join('\n')}`).toEqual([]);
}
