// Controls of the editors: the name drop-down, the save button, the outlined field, the caption of a
// field, the attachment's empty label, and the tap on the background that takes the focus away.
import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { Common } from '../Common';
import { IconWithLabel } from '../CustomControl';
import { h, r, w } from '../scale';
import { palette } from '../theme';

const MISSING = 'missing';

/**
 * A drop-down of names. A value that is not among the names (a kind removed since, or no names
 * at all) shows as an empty choice instead of passing for the first name.
 */
export function NameSelect({
  value,
  names,
  onChange,
  label,
  style,
  fontSize = Common.commonTextFontsize,
  disabled = false,
}: {
  value: string;
  names: readonly string[];
  onChange: (name: string) => void;
  label: string;
  style?: CSSProperties;
  fontSize?: number;
  disabled?: boolean;
}) {
  const at = names.indexOf(value);
  return (
    <select
      aria-label={label}
      disabled={disabled}
      value={at >= 0 ? String(at) : MISSING}
      onChange={(e) => {
        const picked = names[Number(e.target.value)];
        if (picked !== undefined) onChange(picked);
      }}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        border: 'none',
        fontSize,
        fontFamily: 'inherit',
        color: '#000000',
        background: '#ffffff',
        padding: '0 8px',
        ...style,
      }}
    >
      {at < 0 && (
        <option value={MISSING} hidden disabled>
          {''}
        </option>
      )}
      {names.map((name, i) => (
        <option key={i} value={String(i)} style={{ fontSize }}>
          {name}
        </option>
      ))}
    </select>
  );
}

/** An editor's green save button, off while it may not save. */
export function SaveButton({ label, enabled, onTap }: { label: string; enabled: boolean; onTap: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        disabled={!enabled}
        onClick={onTap}
        style={{
          width: w(150),
          height: h(40),
          border: 'none',
          borderRadius: r(4),
          background: palette.green,
          color: '#ffffff',
          fontSize: Common.commonTextFontsize,
          opacity: enabled ? 1 : 0.6,
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    </div>
  );
}

/** An editor's text field: white, with a thin grey border. */
export const editorField: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  border: '1px solid #c8c8c8',
  borderRadius: 4,
  padding: '0 8px',
  background: '#ffffff',
  color: '#000000',
};

/** Takes the focus from the current field on a tap that lands outside every control. */
export function unfocusOnBackground(event: PointerEvent) {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, select, button, [role="button"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A field caption with, at its right, whatever the row carries (attachment, "審核紀錄"). */
export function Caption({ label, picture, children }: { label: string; picture: string; children?: ReactNode }) {
  return (
    // Its right end lines up with the fields' (fieldPadding), so the buttons stay above the field.
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingRight: w(16) }}>
      <IconWithLabel label={label} picture={picture} />
      {children}
    </div>
  );
}

/** The side margins of an editor's fields. */
export function fieldPadding(): CSSProperties {
  return { padding: `0 ${w(16)}px` };
}

export const outlined: CSSProperties = {
  border: '1px solid #9e9e9e',
  borderRadius: 4,
  boxSizing: 'border-box',
  background: '#ffffff',
  color: '#000000',
};

export const NO_ATTACHMENT = '附加檔案';
