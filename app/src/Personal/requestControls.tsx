// Small controls of the request screens (and of the work-log and announcement lists drawn like
// them): the name drop-down, the list's date range and keyword field, the card grid and its
// cards' frame, the add button, and the few icons they draw.
import { Children, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Common } from '../Basic/Common';
import { stringToDatetime } from '../Basic/Extension';
import { pickDate } from '../Basic/pickers';
import { h, r, screenHeight, screenWidth, sp, w } from '../Basic/scale';
import { palette } from '../Basic/theme';
import { listPickerBounds, pickedDateText } from './requestRules';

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

const listField: CSSProperties = {
  background: palette.paleGreen,
  border: '1px solid #bdbdbd',
  borderRadius: 4,
  boxSizing: 'border-box',
  outline: 'none',
};

/** Where a date field's picker opens: the field's own date (today if the text is unreadable). */
function fieldDate(text: string): Date {
  try {
    return stringToDatetime(text);
  } catch {
    return new Date();
  }
}

/**
 * The lists' date picker: five years either way of this year, opening at the given day. Settles
 * with the picked day as "yyyy-MM-dd", or null when cancelled.
 */
export function pickListDate(opensAt: Date): Promise<string | null> {
  const { min, max } = listPickerBounds(new Date());
  return pickDate({ value: opensAt, min, max }).then((picked) => (picked ? pickedDateText(picked) : null));
}

function DateField({
  value,
  onChange,
  label,
  opensAt,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  opensAt: (fieldText: string) => Date;
}) {
  const open = () => {
    void pickListDate(opensAt(value)).then((text) => {
      if (text !== null) onChange(text);
    });
  };
  return (
    <input
      readOnly
      aria-label={label}
      value={value}
      onClick={open}
      style={{ ...listField, width: w(150), height: h(40), fontSize: sp(15), fontFamily: 'inherit', textAlign: 'center', color: '#000000' }}
    />
  );
}

/**
 * The list's date range. Picking a date changes the field only; the list loads again when the
 * search icon is tapped.
 */
export function DateRangeFields({
  from,
  to,
  onFrom,
  onTo,
  opensAt = fieldDate,
  caption,
}: {
  from: string;
  to: string;
  onFrom: (text: string) => void;
  onTo: (text: string) => void;
  /** Where a field's picker opens (by default at the field's own date). */
  opensAt?: (fieldText: string) => Date;
  /** A green heading above the two fields ("申請日期" on the list pages that have one). */
  caption?: string;
}) {
  const fields = (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', padding: `${h(4)}px 0` }}>
      <DateField value={from} onChange={onFrom} label="起始日期" opensAt={opensAt} />
      <span style={{ fontSize: Common.commonTextFontsize }}>~</span>
      <DateField value={to} onChange={onTo} label="結束日期" opensAt={opensAt} />
    </div>
  );
  if (caption === undefined) return fields;
  return (
    <>
      <div style={{ color: palette.green, fontSize: Common.commonTextFontsize, textAlign: 'left', padding: `${h(4)}px ${w(8)}px` }}>
        {caption}
      </div>
      {fields}
    </>
  );
}

/** The keyword field with its search icon, the one control that loads the list again. */
export function KeywordField({
  value,
  onChange,
  onSearch,
  height,
  background = palette.paleGreen,
}: {
  value: string;
  onChange: (text: string) => void;
  onSearch: () => void;
  height: number;
  background?: string;
}) {
  return (
    <div style={{ padding: `${h(4)}px ${w(8)}px` }}>
      <div style={{ ...listField, background, display: 'flex', alignItems: 'center', height: h(height), padding: `0 ${w(8)}px` }}>
        <input
          aria-label="搜尋關鍵字"
          value={value}
          placeholder="請輸入搜尋關鍵字"
          onChange={(e) => onChange(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            background: 'transparent',
            outline: 'none',
            fontSize: Common.commonTextFontsize,
            fontFamily: 'inherit',
          }}
        />
        <button
          type="button"
          aria-label="搜尋"
          onClick={onSearch}
          style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
        >
          <SearchIcon size={r(25)} />
        </button>
      </div>
    </div>
  );
}

/** Cards kept in the page beyond each edge of the view, so a short scroll finds them drawn. */
const OVERSCAN = 4;

/** What the grid last measured of itself; zero where the page gave nothing (no layout yet). */
interface Frame {
  scrollTop: number;
  viewHeight: number;
  cardHeight: number;
}

const sameFrame = (a: Frame, b: Frame) =>
  a.scrollTop === b.scrollTop && a.viewHeight === b.viewHeight && a.cardHeight === b.cardHeight;

/**
 * The cards of a list, one column, scrolling under the controls above them. Every card of a list
 * has one height (a fixed width-to-height ratio), so only the cards in and near the view are in
 * the page: the space of the others is kept as padding above and below, and the scroll range is
 * that of the whole list. A card (and whatever it loads) exists only while it is near the view.
 */
export function CardGrid({
  testId,
  top = h(5),
  ratio = r(3.5),
  children,
}: {
  testId?: string;
  /** The space above the first card, in px. */
  top?: number;
  /** The cards' width to height, for the first draw; the drawn cards are measured after it. */
  ratio?: number;
  children: ReactNode;
}) {
  // A list given as one array keeps its elements, so cards already drawn are left alone on a scroll.
  const cards: ReactNode[] = Array.isArray(children) ? children : Children.toArray(children);
  const count = cards.length;
  const gap = h(5);
  const bottom = h(80);
  const side = w(10);
  const box = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const [frame, setFrame] = useState<Frame>({ scrollTop: 0, viewHeight: 0, cardHeight: 0 });

  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const card = column.current?.firstElementChild;
    const next: Frame = {
      scrollTop: el.scrollTop,
      viewHeight: el.clientHeight,
      cardHeight: card ? card.getBoundingClientRect().height : 0,
    };
    setFrame((prev) => (sameFrame(prev, next) ? prev : next));
  }, []);

  // Measured before the browser paints, so the first frame already holds only what it shows; again
  // whenever the list changes (a shorter list also moves the scroll back into its range).
  useLayoutEffect(measure, [measure, count, top, ratio]);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [measure]);

  // Until the page has been measured: the whole screen as the view, the card's height from its ratio.
  const cardHeight = frame.cardHeight || (screenWidth() - 2 * side) / ratio;
  const viewHeight = frame.viewHeight || screenHeight();
  const pitch = cardHeight + gap;
  const seen = frame.scrollTop - top;
  const last = Math.max(0, Math.min(count, Math.ceil((seen + viewHeight) / pitch) + OVERSCAN));
  const first = Math.max(0, Math.min(last - 1, Math.floor(seen / pitch) - OVERSCAN));

  // The scrolling box and, inside it, the column whose padding stands for the cards left out (the
  // padding of the scrolling box itself would make the box, not its range, that tall).
  return (
    <div
      ref={box}
      data-testid={testId}
      onScroll={measure}
      // The browser must not shift the scroll when the padding changes.
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div
        ref={column}
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr',
          alignContent: 'start',
          rowGap: gap,
          padding: `${top + first * pitch}px ${side}px ${bottom + (count - last) * pitch}px`,
        }}
      >
        {cards.slice(first, last)}
      </div>
    </div>
  );
}

/** The round "+" at the bottom right of a list (its parent is the positioned box it sits in). */
export function AddButton({ onTap, label = '新增', disabled = false }: { onTap: () => void; label?: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      disabled={disabled}
      style={{
        opacity: disabled ? 0.5 : 1,
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        borderRadius: '50%',
        border: 'none',
        background: palette.green,
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <AddIcon size={r(25)} />
    </button>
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

/** A list card that is one button: a raised white box of the given width to height, its parts in a row. */
export function listCardButton(ratio: number): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    aspectRatio: `${ratio} / 1`,
    border: 'none',
    borderRadius: 4,
    background: '#ffffff',
    boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
    padding: `0 ${w(8)}px`,
    textAlign: 'left',
    cursor: 'pointer',
    overflow: 'hidden',
  };
}

/** A card's frame in a list: a white, slightly raised box whose parts sit side by side. */
export const cardFrame: CSSProperties = {
  background: '#ffffff',
  borderRadius: 4,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
  display: 'flex',
  alignItems: 'stretch',
  overflow: 'hidden',
  cursor: 'pointer',
};

/** A card's right-hand column: one small text at the top and one at the bottom, right-aligned. */
export const cardCorner: CSSProperties = {
  margin: 8,
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  alignItems: 'flex-end',
};

/** Takes the focus from the current field on a tap that lands outside every control. */
export function unfocusOnBackground(event: PointerEvent) {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, select, button, [role="button"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
