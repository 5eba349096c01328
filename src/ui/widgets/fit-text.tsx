/*
 * Measures one line of text against its box and shrinks it with a CSS transform when it is too
 * wide, again whenever the text or the box changes. The transform leaves layout widths alone, so
 * each measurement sees the unscaled line and no scale builds on an earlier one.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** One line of text that shrinks to fit its box and never wraps. */
export function FitText({ text, className }: { text: string; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      const room = outer.clientWidth;
      const needed = inner.scrollWidth;
      setScale(room > 0 && needed > room ? room / needed : 1);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [text]);
  const style: CSSProperties = {
    display: 'inline-block',
    whiteSpace: 'nowrap',
    transform: scale < 1 ? `scale(${scale})` : undefined,
    transformOrigin: 'center',
  };
  return (
    <span
      ref={box}
      className={className}
      style={{ display: 'block', overflow: 'hidden', textAlign: 'center' }}
    >
      <span ref={line} style={style}>
        {text}
      </span>
    </span>
  );
}
