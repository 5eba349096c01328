/*
 * Renders the highlighter and reads the outcome from the DOM: which pieces are marked, whether the
 * whole text survives, and which styles cut it. The cases cover pattern characters taken
 * literally, letter case, blank input and overlapping matches.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KeywordHighlightText } from './keyword-highlight-text';

function highlights(text: string, keyword: string, maxLines?: number) {
  const { container } = render(
    <KeywordHighlightText
      text={text}
      keyword={keyword}
      highlightColor="#07c160"
      maxLines={maxLines}
    />,
  );
  // The component's own root, inside the container that `render` adds.
  const root = container.firstElementChild as HTMLElement;
  return {
    root,
    marked: [...root.querySelectorAll('[data-highlight]')].map((el) => el.textContent),
  };
}

describe('KeywordHighlightText', () => {
  it.each([
    ['xABcab', 'ab', ['AB', 'ab']],
    ['axb', 'a.b', []],
    ['1a.b2', 'a.b', ['a.b']],
    ['aaa', 'aa', ['aa']],
    ['(x)[y]', '(x)[', ['(x)[']],
    ['price $5 or $5', '$5', ['$5', '$5']],
    ['a\\b', '\\', ['\\']],
    ['hello', '  ', []],
    ['', 'a', []],
    ['Hello', '  ell ', ['ell']],
    ['İab', 'AB', ['ab']],
    ['STRASSE straße', 'straße', ['straße']],
  ])('in %j, %j highlights %j', (text, keyword, expected) => {
    const { root, marked } = highlights(text, keyword);
    expect(marked).toEqual(expected);
    // Marked and plain pieces joined must give the text back, so a slice that loses or repeats a
    // character fails even when the marks are right.
    expect(root.textContent).toBe(text);
  });

  it('keeps the unmatched rest in order around the matches', () => {
    const { root } = highlights('aaa', 'aa');
    expect([...root.childNodes].map((n) => n.textContent)).toEqual(['aa', 'a']);
  });

  it('shows markup in the text as written', () => {
    const { root } = highlights('<img src=x onerror=alert(1)> hi', 'hi');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toBe('<img src=x onerror=alert(1)> hi');
  });

  it('cuts after maxLines with an ellipsis', () => {
    // Two lines use the line clamp, while one line takes the separate no-wrap branch with a
    // text-overflow ellipsis.
    expect(highlights('long text', 'text', 2).root).toHaveStyle({ '-webkit-line-clamp': '2' });
    expect(highlights('long text', 'none', 1).root).toHaveStyle({ textOverflow: 'ellipsis' });
  });
});
