/*
 * Checks the bubble at three depths. The pure path function is called with plain numbers and its
 * corner points are read back out of the SVG text; the component is rendered and its inline styles
 * or its path element inspected; and the module-wide size observer is tested for memory, with a
 * real garbage collection after a bubble is unmounted. The last part swaps a global and reloads
 * the module, so it works on its own copy of the component and not on the one imported here.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatBubble, chatBubblePath, type BubbleOutline } from './chat-bubble';

/**
 * With these defaults the body spans x 0 to 95 and the tail takes the last 5, with half its
 * height, 5, on either side of y 19.
 */
const outline = (o: Partial<BubbleOutline>): BubbleOutline => ({
  width: 100,
  height: 38,
  isMine: true,
  radius: 4,
  tailWidth: 5,
  tailHeight: 10,
  tailCenterY: 19,
  ...o,
});

/** The straight-line points of a path, as [x, y] pairs, in order. */
function points(path: string): number[][] {
  // Arc commands start with A and are skipped, so the end points of the rounded corners are not in
  // the list; the first entry is the M point.
  return [...path.matchAll(/[ML] ([\d.-]+) ([\d.-]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

describe('the bubble outline', () => {
  it('puts the tail on the right for own messages, tip at the outer edge', () => {
    const p = points(chatBubblePath(outline({})));
    expect(p).toContainEqual([95, 14]);
    expect(p).toContainEqual([100, 19]);
    expect(p).toContainEqual([95, 24]);
    // The body's left edge is the box's.
    expect(p[0]).toEqual([4, 0]);
  });

  it('puts the tail on the left for others, the body starting after it', () => {
    const p = points(chatBubblePath(outline({ isMine: false })));
    // The path runs clockwise, so on the left side the tail is met from below: 24, then the tip at
    // 19, then 14.
    expect(p).toContainEqual([5, 24]);
    expect(p).toContainEqual([0, 19]);
    expect(p).toContainEqual([5, 14]);
    expect(p[0]).toEqual([9, 0]);
  });

  // The centre is clamped between 5 and the height less 5, and the lower bound wins when the two
  // cross. Height 6 would give an upper bound of 1, so 5 is used; height 30 caps an anchor of 40
  // at 25.
  it.each([
    ['lower than the tail keeps its centre at half the tail', 6, 19, 5],
    ['taller than its anchor keeps the tail at the anchor', 120, 19, 19],
    ['an anchor below the body is held inside it', 30, 40, 25],
  ])('a bubble %s', (_name, height, anchor, centre) => {
    const p = points(chatBubblePath(outline({ height, tailCenterY: anchor })));
    expect(p).toContainEqual([100, centre]);
  });

  it('is one closed path', () => {
    const path = chatBubblePath(outline({ isMine: false }));
    expect(path.startsWith('M ')).toBe(true);
    expect(path.endsWith('Z')).toBe(true);
    expect(path.match(/M /g)).toHaveLength(1);
    expect(path.match(/A /g)).toHaveLength(4);
  });
});

describe('ChatBubble', () => {
  it.each([
    [true, 'padding-right'],
    [false, 'padding-left'],
  ])('own %s: the tail’s 5 units are added on %s', (isMine, side) => {
    const { container } = render(
      <ChatBubble
        isMine={isMine}
        color={0xff95ec69}
        padding={{ left: 10, top: 8, right: 10, bottom: 8 }}
      >
        text
      </ChatBubble>,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.getPropertyValue(side)).toBe('calc(15 * var(--u))');
    const other = side === 'padding-left' ? 'padding-right' : 'padding-left';
    expect(box.style.getPropertyValue(other)).toBe('calc(10 * var(--u))');
  });

  // With border-box the limits include the padding: of the 250 units, 10 and 10 + 5 go to the
  // sides, which leaves 225 for the content.
  it('limits the padded bubble, tail included', () => {
    const { container } = render(
      <ChatBubble
        isMine
        color="#fff"
        padding={{ left: 10, top: 8, right: 10, bottom: 8 }}
        constraints={{ maxWidth: 250, minHeight: 38 }}
      >
        text
      </ChatBubble>,
    );
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.maxWidth).toBe('calc(250 * var(--u))');
    expect(box.style.minHeight).toBe('calc(38 * var(--u))');
    expect(box.style.boxSizing).toBe('border-box');
  });

  // Each of the first two rows lacks one half of the condition, so neither a width nor a colour
  // alone may bring up the picture.
  it.each([
    ['no colour', null, 0.5, false],
    ['width 0', '#ccc', 0, false],
    ['a colour and width 0.5', '#ccc', 0.5, true],
  ])('outlines only with a colour and a width: %s', (_name, borderColor, borderWidth, outlined) => {
    const { container } = render(
      <ChatBubble
        isMine={false}
        color="#fff"
        borderColor={borderColor}
        borderWidth={borderWidth}
        padding={{ left: 10, top: 8, right: 10, bottom: 8 }}
        tailReferenceHeight={38}
        style={{ width: 120, height: 40 }}
      >
        text
      </ChatBubble>,
    );
    const box = container.firstElementChild as HTMLElement;
    const path = container.querySelector('path');
    if (outlined) {
      // A path drawn for the size, filled and stroked.
      expect(path?.getAttribute('fill')).toBe('#fff');
      expect(path?.getAttribute('stroke')).toBe('#ccc');
    } else {
      // The box draws itself: its fill and where the tail points.
      expect(path).toBeNull();
      expect(box.style.getPropertyValue('--bubble-fill')).toBe('#fff');
      // Half of the reference height of 38, not of the box's own 40.
      expect(box.style.getPropertyValue('--bubble-tail-centre')).toBe('calc(19 * var(--u))');
    }
  });
});

describe('the shared size observer', () => {
  it('lets a closed bubble go, the first one it observed too', async () => {
    setFlagsFromString('--expose-gc');
    // A flag set after start-up reaches contexts created later, so the function is fetched from a
    // new one.
    const gc = runInNewContext('gc') as () => void;
    // As in a browser, the observer holds its callback (happy-dom's keeps nothing).
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(readonly callback: ResizeObserverCallback) {}
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // A fresh module: its observer is made for the bubble below.
    vi.resetModules();
    const { ChatBubble: Bubble } = await import('./chat-bubble');
    const padding = { left: 10, top: 8, right: 10, bottom: 8 };
    const outline = { borderColor: '#ccc', borderWidth: 0.5 };
    const first = render(<Bubble isMine color="#fff" padding={padding} {...outline} />);
    // A weak reference, because a plain variable would itself keep the element alive and the test
    // could not succeed.
    const closed = new WeakRef(first.container.firstElementChild!);
    first.unmount();
    first.container.remove();
    // A second bubble keeps the observer in use, so the first must be freed while the observer
    // lives on.
    render(<Bubble isMine={false} color="#fff" padding={padding} {...outline} />);
    // A deref keeps its target alive until the current job ends, so each round waits for a timer
    // before it collects. Several rounds are allowed, and the loop stops once the element is gone.
    for (let i = 0; i < 10 && closed.deref(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gc();
    }
    // Restored before the assertion, so a failure does not leave the stub in place.
    vi.unstubAllGlobals();
    expect(closed.deref()).toBeUndefined();
  });
});
