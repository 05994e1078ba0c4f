// The body every list screen is built on: the date range and keyword fields (where the list has
// them), the loading mark or the failed-read line, the card grid and the add button. A screen gives
// only its statement's load, its card and its taps.
//
// A read that fails keeps the cards shown, under a line that says they are those of the earlier
// read: they are not the answer to the keyword or range now in the fields.
import type { ComponentProps, Dispatch, PointerEvent, ReactNode, SetStateAction } from 'react';
import type { DateRange } from '../dateRanges';
import { Common } from '../Common';
import { ListReadState, type ListRead } from '../notice';
import { h, w } from '../scale';
import type { Row } from '../SqlCommand';
import { AddButton, CardGrid, DateRangeFields, KeywordField } from './listControls';

export type ListRange = ComponentProps<typeof DateRangeFields>;
export type ListKeyword = Omit<ComponentProps<typeof KeywordField>, 'onSearch'>;

/** The two range fields over a screen's range state: a pick changes that end only. */
export function rangeFields(range: DateRange, setRange: Dispatch<SetStateAction<DateRange>>): Pick<ListRange, 'from' | 'to' | 'onFrom' | 'onTo'> {
  return {
    from: range.from,
    to: range.to,
    onFrom: (from) => setRange((x) => ({ ...x, from })),
    onTo: (to) => setRange((x) => ({ ...x, to })),
  };
}

/** Over the cards kept from the earlier read while the last one failed; a list searched by its fields says more. */
export const EARLIER_ROWS = '以下為先前讀取的資料';
export const EARLIER_SEARCH = '以下為先前讀取的資料，不是此次搜尋的結果';

export function ListScaffold({
  list,
  rows,
  onLoad,
  range,
  keyword,
  above,
  below,
  testId,
  ratio,
  card,
  add,
  onPointerDown,
}: {
  list: Pick<ListRead, 'waiting' | 'failed'> & Partial<Pick<ListRead, 'cause'>>;
  rows: readonly Row[];
  /** Loads the list: the keyword's search icon and the failed-read line's "重試". */
  onLoad: () => void;
  range?: ListRange;
  keyword?: ListKeyword;
  /** What the screen shows above the range fields (a name filter, a caption). */
  above?: ReactNode;
  /** What it shows between the fields and the cards. */
  below?: ReactNode;
  testId: string;
  ratio?: number;
  card: (row: Row, index: number) => ReactNode;
  add?: ComponentProps<typeof AddButton>;
  onPointerDown?: (event: PointerEvent) => void;
}) {
  // Positioned, so that the add button sits at its bottom right.
  return (
    <div onPointerDown={onPointerDown} style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {above}
      {range && <DateRangeFields {...range} />}
      {keyword && <KeywordField {...keyword} onSearch={onLoad} />}
      {below}
      <ListReadState list={list} onRetry={onLoad} />
      {list.failed && rows.length > 0 && (
        <div data-testid="earlier-rows" style={{ fontSize: Common.commonTextFontsize, color: '#616161', textAlign: 'left', padding: `0 ${w(10)}px ${h(4)}px` }}>
          {range || keyword ? EARLIER_SEARCH : EARLIER_ROWS}
        </div>
      )}
      {rows.length > 0 && (
        <CardGrid testId={testId} ratio={ratio}>
          {rows.map((row, i) => card(row, i))}
        </CardGrid>
      )}
      {add && <AddButton {...add} />}
    </div>
  );
}
