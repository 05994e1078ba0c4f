// The pieces of the list screens: the date range and keyword fields, the card grid and its cards'
// frame, and the add button.
import { Children, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Common } from '../Common';
import { stringToDatetime } from '../Extension';
import { listPickerBounds, pickedDateText } from '../dateRanges';
import { AddIcon, SearchIcon } from '../icons';
import { pickDate } from '../pickers';
import { h, r, screenHeight, screenWidth, sp, w } from '../scale';
import { palette } from '../theme';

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

/**
 * What the grid last measured of itself; zero where the page gave nothing (no layout yet). `withCard`
 * says whether a card stood in the column when it was measured: until one has, the card's height is
 * unknown.
 */
interface Frame {
  scrollTop: number;
  viewHeight: number;
  cardHeight: number;
  withCard: boolean;
}

const sameFrame = (a: Frame, b: Frame) =>
  a.scrollTop === b.scrollTop && a.viewHeight === b.viewHeight && a.cardHeight === b.cardHeight && a.withCard === b.withCard;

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
  /** The cards' width to height, where the page lays nothing out; in a browser the drawn card is measured. */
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
  const [frame, setFrame] = useState<Frame>({ scrollTop: 0, viewHeight: 0, cardHeight: 0, withCard: false });

  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const card = column.current?.firstElementChild;
    setFrame((prev) => {
      const next: Frame = {
        scrollTop: el.scrollTop,
        viewHeight: el.clientHeight,
        // A list that went empty keeps the height its cards had.
        cardHeight: card ? card.getBoundingClientRect().height : prev.cardHeight,
        withCard: prev.withCard || Boolean(card),
      };
      return sameFrame(prev, next) ? prev : next;
    });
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

  // Until a card has been measured, the first card alone is drawn, to be measured: a height guessed
  // from the ratio would mount (and start the reads of) cards that the measured draw then drops,
  // since a card's drawn height follows the machine's fonts. Where nothing is laid out (no height
  // measured), the ratio and the whole screen stand in.
  const cardHeight = frame.cardHeight || (screenWidth() - 2 * side) / ratio;
  const viewHeight = frame.viewHeight || screenHeight();
  const pitch = cardHeight + gap;
  const seen = frame.scrollTop - top;
  let last = Math.max(0, Math.min(count, Math.ceil((seen + viewHeight) / pitch) + OVERSCAN));
  let first = Math.max(0, Math.min(last - 1, Math.floor(seen / pitch) - OVERSCAN));
  if (!frame.withCard) {
    first = 0;
    last = Math.min(count, 1);
  }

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
