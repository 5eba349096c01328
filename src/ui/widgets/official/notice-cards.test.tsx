/*
 * Renders two kinds of notice message and checks how their plain text is split into labelled
 * parts. Each table row draws one message, reads the parts back from the page and compares them in
 * a single assertion, so a part that must be missing is checked together with those that must be
 * there. The winning card gets its body as a bare string, while the follow-bet line gets a map
 * with a content key and also the current user's id.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MsgEnum } from '@/core/models';
import { chatMessage, renderChatView } from '@/test/chat-view-kit';
import { FollowBetNoticeMessage } from './follow-bet-notice-message';
import { WinningNoticeCard } from './winning-notice-card';

describe('WinningNoticeCard', () => {
  const card = (content: string) => {
    renderChatView(
      <WinningNoticeCard message={chatMessage({ type: MsgEnum.winningNotice, body: content })} />,
    );
    // Null stands for an element that was not drawn, which lets a row tell a left-out issue or bet
    // line from an empty one.
    const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
    return {
      headline: text('winning-headline'),
      issue: text('winning-issue'),
      bet: text('winning-bet'),
      amount: text('winning-amount'),
    };
  };

  it.each([
    [
      'a lottery in 【】, an issue with blanks, the amount gets 元',
      '【重庆时时彩】开奖啦\n第 2401 期\n投注内容：大 单\n中奖金额：88',
      {
        headline: '恭喜您在 重庆时时彩 中奖',
        issue: '2401期',
        bet: '投注内容大 单',
        amount: '88元',
      },
    ],
    [
      'a first line without 【】 is the headline; 元 is not doubled; no bet line',
      '  本期喜报  \n\n第A-12期\n中奖金额：88元',
      { headline: '本期喜报', issue: 'A-12期', bet: null, amount: '88元' },
    ],
    ['an empty text', '', { headline: '恭喜中奖', issue: null, bet: null, amount: '--' }],
    [
      'labels count only at the start of a line',
      '喜报 投注内容：x\n 中奖金额： 12.5 ',
      { headline: '喜报 投注内容：x', issue: null, bet: null, amount: '12.5元' },
    ],
  ])('%s', (_name, content, expected) => {
    expect(card(content)).toEqual(expected);
  });
});

describe('FollowBetNoticeMessage', () => {
  const line = (content: string, fromUid: string, currentUid: string) => {
    renderChatView(
      <FollowBetNoticeMessage
        message={chatMessage({ type: MsgEnum.followBetNotice, fromUid, body: { content } })}
        currentUid={currentUid}
      />,
    );
    const el = screen.getByTestId('follow-bet-notice');
    // The span holds only the bracketed name, the second value the whole line: ' Bob 跟投了 10 元 '
    // gives 【Bob】 and 【Bob】跟投了 10 元. Without 跟投了 there is no span, so the first value is null.
    return [el.querySelector('span')?.textContent ?? null, el.textContent];
  };

  it.each([
    [
      'the current user is 你',
      'Alice 跟投了第2401期 大',
      'u1',
      'u1',
      ['【你】', '【你】跟投了第2401期 大'],
    ],
    [
      'another sender, trimmed',
      ' Bob 跟投了 10 元 ',
      'u2',
      'u1',
      ['【Bob】', '【Bob】跟投了 10 元'],
    ],
    ['no current user', 'Bob跟投了', 'u2', '', ['【Bob】', '【Bob】跟投了']],
    [
      'a name with 跟 keeps its name',
      '跟风王跟投了第1期',
      'u1',
      'u1',
      ['【跟风王】', '【跟风王】跟投了第1期'],
    ],
    ['a text without 跟投了 stays whole', '有人下注了', 'u1', 'u1', [null, '有人下注了']],
  ])('%s', (_name, content, fromUid, currentUid, expected) => {
    expect(line(content, fromUid, currentUid)).toEqual(expected);
  });
});
