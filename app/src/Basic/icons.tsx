// The line icons the screens draw, on a 24-unit grid in one colour each.
import type { ReactNode } from 'react';
import { palette } from './theme';

/** A line icon on a 24-unit grid, drawn in one colour. */
export function Icon({ size, color, label, children }: { size: number; color: string; label?: string; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: 'block', flex: 'none' }}
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function SearchIcon({ size, color = '#616161' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <circle cx="10" cy="10" r="6" />
      <path d="M14.5 14.5 20 20" />
    </Icon>
  );
}

export function AddIcon({ size, color = '#ffffff' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

export function DeleteIcon({ size, color = 'rgba(0, 0, 0, 0.87)' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13M10.5 11v5.5M13.5 11v5.5" />
    </Icon>
  );
}

/** An arrow entering a box: "put something in here". */
export function InputIcon({ size, color = 'rgba(0, 0, 0, 0.87)' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14M3 12h11M10 8l4 4-4 4" />
    </Icon>
  );
}

/** Two people: "add people to the work". */
export function PeopleIcon({ size, color = '#ffffff' }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20v-1.5A4.5 4.5 0 0 1 7 14h4a4.5 4.5 0 0 1 4.5 4.5V20" />
      <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a4.5 4.5 0 0 1 3.5 4.3V20" />
    </Icon>
  );
}

/** A pencil: "edit". */
export function EditIcon({ size, color = palette.yellow }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  );
}

/** A sheet with a plus: "add an attachment". */
export function NoteAddIcon({ size, color = palette.yellow }: { size: number; color?: string }) {
  return (
    <Icon size={size} color={color}>
      <path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z" />
      <path d="M14 3v5h5M12 11v6M9 14h6" />
    </Icon>
  );
}
