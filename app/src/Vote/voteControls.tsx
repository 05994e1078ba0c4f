// Small controls of the vote screens: the tick box, the app-bar icons and the icon button.
import type { ReactNode } from 'react';
import { palette } from '../Basic/theme';
import { Icon } from '../Personal/requestControls';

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

export function PersonIcon({ size, color = 'rgba(0, 0, 0, 0.87)' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Icon>
  );
}

export function EditIcon({ size, color = 'rgba(0, 0, 0, 0.87)' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  );
}

export function AddCircleIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon size={size} color={color}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </Icon>
  );
}

/** An app-bar action: an icon with its name for screen readers. */
export function BarAction({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}>
      {children}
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
