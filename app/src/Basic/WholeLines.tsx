// A text that shows as many whole lines as the room its box is given holds, the last one ending in
// an ellipsis when the text is longer. A plain line clamp with a shrinking box cuts a line through
// the middle; this one counts lines as the browser draws them, so it holds with any font.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

/**
 * The text's box shrinks (flex) to the room left in its column, at most `maxLines` lines; the
 * lines shown are then cut back until they fit that room whole. Measured again when the text, the
 * column's size or the loaded fonts change.
 */
export function WholeLines({ text, maxLines, style, testId }: { text: string; maxLines: number; style?: CSSProperties; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      // The room: the box's height while it may shrink, showing at most maxLines lines.
      el.style.visibility = '';
      el.style.flexShrink = '1';
      el.style.webkitLineClamp = String(maxLines);
      const room = el.getBoundingClientRect().height;
      // Then the box takes its own height, whole lines, and shows as many of them as fit the room.
      el.style.flexShrink = '0';
      let lines = maxLines;
      while (lines > 0 && el.getBoundingClientRect().height > room + 0.5) {
        lines -= 1;
        el.style.webkitLineClamp = String(Math.max(lines, 1));
      }
      if (lines === 0) el.style.visibility = 'hidden';
    };
    fit();
    const column = el.parentElement;
    const resized = typeof ResizeObserver === 'function' && column ? new ResizeObserver(fit) : null;
    if (resized && column) resized.observe(column);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', fit);
    return () => {
      resized?.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [text, maxLines]);

  return (
    <div
      ref={box}
      data-testid={testId}
      style={{
        ...style,
        flex: '0 0 auto',
        minHeight: 0,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: maxLines,
        overflow: 'hidden',
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {text}
    </div>
  );
}
