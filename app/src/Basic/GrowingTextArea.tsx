// A multi-line field that grows with its text up to a number of lines and scrolls beyond, so a short
// subject takes one line of a phone screen and a long one does not push the rest of the editor away.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

const LINE_HEIGHT = 1.5;
const PADDING = 8;

export function GrowingTextArea(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  maxLines: number;
  fontSize: number;
  placeholder?: string;
  style?: CSSProperties;
}) {
  const { label, value, onChange, maxLines, fontSize, placeholder, style } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    // The height is the border box's: the text's own height plus the borders around it.
    const borders = el.offsetHeight - el.clientHeight;
    const natural = el.scrollHeight + borders;
    // A field not laid out yet (hidden, or no layout at all) measures 0: leave it at one row.
    if (el.scrollHeight > 0) el.style.height = `${Math.min(natural, maxLines * fontSize * LINE_HEIGHT + 2 * PADDING + borders)}px`;
  }, [value, fontSize, maxLines]);
  return (
    <textarea
      ref={field}
      aria-label={label}
      placeholder={placeholder}
      rows={1}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        lineHeight: LINE_HEIGHT,
        padding: PADDING,
        fontSize,
        fontFamily: 'inherit',
        border: '1px solid #c8c8c8',
        borderRadius: 4,
        resize: 'none',
        ...style,
      }}
    />
  );
}
