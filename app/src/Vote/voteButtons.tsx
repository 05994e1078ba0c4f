// The tick box and wide button of the vote screens; kept free of other modules, since the
// add-option dialog (part of every screen's dialog provider) draws one too.
import { palette } from '../Basic/theme';

/** The drawn square: "#357266" with a white tick when ticked, an outlined square when not. */
function Box({ checked, size }: { checked: boolean; size: number }) {
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: 2,
        border: checked ? 'none' : '2px solid rgba(0, 0, 0, 0.54)',
        background: checked ? palette.green : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {checked && (
        <svg width={size * 0.8} height={size * 0.8} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4.5 12.5l5 5 10-11" fill="none" stroke="#ffffff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </span>
  );
}

/** The least side of a tap target. */
export const TAP_TARGET = 44;

/**
 * A square check box. With a caption, box and caption are one tap target at least 44 px high;
 * without, the box alone is the target.
 */
export function TickBox({
  checked,
  onToggle,
  label,
  size,
  caption,
}: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  size: number;
  /**
   * The text drawn after the box, at this font size: the label, or `text` where what is drawn differs
   * from the name (an empty option name). `wide` lets box and text fill the row, the text wrapping.
   */
  caption?: { fontSize: number; gap: number; text?: string; bold?: boolean; wide?: boolean };
}) {
  const shown = caption?.text ?? label;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onClick={onToggle}
      style={{
        flex: 'none',
        width: caption?.wide ? '100%' : undefined,
        minWidth: caption?.wide ? 0 : caption ? TAP_TARGET : size,
        minHeight: caption ? TAP_TARGET : size,
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        display: 'flex',
        alignItems: 'center',
        gap: caption?.gap,
        cursor: 'pointer',
      }}
    >
      <Box checked={checked} size={size} />
      {caption && (
        <span
          style={{
            fontSize: caption.fontSize,
            fontWeight: caption.bold ? 'bold' : undefined,
            ...(caption.wide ? { flex: 1, minWidth: 0, textAlign: 'left', wordBreak: 'break-word' } : {}),
          }}
        >
          {shown}
        </span>
      )}
    </button>
  );
}

/** A wide filled button of the vote screens. */
export function WideButton({
  label,
  color,
  onTap,
  busy = false,
  width,
  height,
  fontSize,
}: {
  label: string;
  color: string;
  onTap: () => void;
  busy?: boolean;
  width: number;
  height: number;
  fontSize: number;
}) {
  return (
    <button
      type="button"
      disabled={busy}
      onClick={onTap}
      style={{
        width,
        height,
        border: 'none',
        borderRadius: 4,
        background: color,
        color: '#ffffff',
        fontSize,
        opacity: busy ? 0.6 : 1,
        boxShadow: '0 2px 2px rgba(0, 0, 0, 0.2)',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
