// Pieces the company and employee screens share: captioned one-line fields, the app-bar icon button,
// and the texts of a write that did not go through.
import type { CSSProperties, ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { IconWithLabel } from '../Basic/CustomControl';

export const SAVE_REFUSED = '儲存失敗，資料未寫入，請稍後再試。';
export const UPDATE_REFUSED = '修改失敗，資料未寫入，請稍後再試。';
export const DELETE_REFUSED = '刪除失敗，資料未刪除，請稍後再試。';

/** A caption over its control. */
export function Captioned({ caption, picture, children }: { caption: string; picture: string; children: ReactNode }) {
  return (
    <div style={{ width: '100%' }}>
      <IconWithLabel label={caption} picture={picture} />
      {children}
    </div>
  );
}

/**
 * A one-line field under its caption, named by the caption. A disabled field is drawn without its
 * border and cannot take the focus.
 */
export function CaptionedField({
  caption,
  picture,
  value,
  onChange,
  disabled = false,
  masked = false,
  placeholder,
}: {
  caption: string;
  picture: string;
  value: string;
  onChange?: (text: string) => void;
  disabled?: boolean;
  masked?: boolean;
  placeholder?: string;
}) {
  return (
    <Captioned caption={caption} picture={picture}>
      <input
        aria-label={caption}
        type={masked ? 'password' : 'text'}
        value={value}
        disabled={disabled}
        placeholder={placeholder}
        autoComplete={masked ? 'new-password' : 'off'}
        onChange={onChange ? (e) => onChange(e.target.value) : undefined}
        style={{ ...(disabled ? plainField : underlined), fontSize: Common.commonTextFontsize }}
      />
    </Captioned>
  );
}

/** An icon button of the app bar. */
export function BarButton({
  label,
  onTap,
  disabled = false,
  children,
}: {
  label: string;
  onTap: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      disabled={disabled}
      style={{ border: 'none', background: 'none', padding: 12, cursor: disabled ? 'default' : 'pointer', display: 'flex', opacity: disabled ? 0.5 : 1 }}
    >
      {children}
    </button>
  );
}

const fieldBase: CSSProperties = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  background: 'transparent',
  padding: '6px 16px',
  outline: 'none',
  fontFamily: 'inherit',
  color: '#000000',
  WebkitTextFillColor: '#000000',
  opacity: 1,
};

const underlined: CSSProperties = {
  ...fieldBase,
  border: 'none',
  borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
};

const plainField: CSSProperties = { ...fieldBase, border: 'none' };
