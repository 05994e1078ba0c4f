// The tick box and wide button of the vote screens; kept free of other modules, since the
// add-option dialog (part of every screen's dialog provider) draws one too.
import { palette } from '../Basic/theme';

/** A square check box: "#357266" with a white tick when ticked, an outlined square when not. */
export function TickBox({
  checked,
  onToggle,
  label,
  size,
}: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  size: number;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onClick={onToggle}
      style={{
        flex: 'none',
        width: size,
        height: size,
        padding: 0,
        margin: 0,
        boxSizing: 'border-box',
        borderRadius: 2,
        border: checked ? 'none' : '2px solid rgba(0, 0, 0, 0.54)',
        background: checked ? palette.green : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {checked && (
        <svg width={size * 0.8} height={size * 0.8} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4.5 12.5l5 5 10-11" fill="none" stroke="#ffffff" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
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
