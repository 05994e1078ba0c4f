// The vote screens' icons and their app-bar action.
import type { ReactNode } from 'react';
import { Icon } from '../Basic/icons';

/**
 * The colour defaults to a near-black, so callers pass one only on a tinted or dark ground.
 */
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

/**
 * Unlike the other two icons this one has no default colour; each caller must choose it.
 */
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
  // The icon carries no text, so aria-label is the button's only name. The padding of 8 on each
  // side widens the tap area beyond the drawing, and type="button" keeps it from submitting a
  // form.
  return (
    <button type="button" aria-label={label} onClick={onTap} style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}>
      {children}
    </button>
  );
}
