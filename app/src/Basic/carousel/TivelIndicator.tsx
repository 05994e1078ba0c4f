// The dots under the announcement carousel: one per page, the current one dark. Every dot
// answers a tap on its whole 24 x 24 square. Sizes here are plain px on purpose: the dots stay
// the same size on every screen.
import type { CSSProperties } from 'react';

/** The toolkit's standard mid grey. */
export const INDICATOR_GREY = 'rgb(158, 158, 158)';

export interface TivelIndicatorProps {
  currentIndex: number;
  itemCount: number;
  onTap: (index: number) => void;
  activeColor?: string;
  inactiveColor?: string;
  dotSize?: number;
  spacing?: number;
}

/** The height of the dots' row at the bottom of the carousel. */
export const INDICATOR_HEIGHT = 24;
const STACK_HEIGHT = INDICATOR_HEIGHT;

/** The width of the dot strip: room for five dots; more than five scroll. */
export function stripWidth(itemCount: number, dotSize = 8, spacing = 8): number {
  return dotSize * itemCount + spacing * (itemCount + 5);
}

export function TivelIndicator({
  currentIndex,
  itemCount,
  onTap,
  activeColor = '#000000',
  inactiveColor = INDICATOR_GREY,
  dotSize = 8,
  spacing = 8,
}: TivelIndicatorProps) {
  const renderItem = (index: number) => (
    <button
      key={index}
      type="button"
      aria-label={`第${index + 1}頁`}
      aria-current={index === currentIndex || undefined}
      data-dot={index}
      onClick={() => onTap(index)}
      style={{ ...dotBox, padding: spacing, width: dotSize, height: dotSize }}
    >
      <span
        style={{
          display: 'block',
          width: dotSize,
          height: dotSize,
          borderRadius: '50%',
          background: index === currentIndex ? activeColor : inactiveColor,
        }}
      />
    </button>
  );

  const getItems = () => (
    <div data-testid="indicator-strip" style={{ ...strip, width: stripWidth(itemCount, dotSize, spacing) }}>
      {Array.from({ length: itemCount }, (_, i) => renderItem(i))}
    </div>
  );

  return (
    <div style={stack}>
      {getItems()}
    </div>
  );
}

const stack: CSSProperties = {
  position: 'relative',
  height: STACK_HEIGHT,
  width: '100%',
  background: 'transparent',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
};

const strip: CSSProperties = {
  height: STACK_HEIGHT,
  display: 'flex',
  flexDirection: 'row',
  justifyContent: 'flex-start',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  flex: 'none',
};

const dotBox: CSSProperties = {
  flex: 'none',
  margin: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  boxSizing: 'content-box',
  WebkitTapHighlightColor: 'transparent',
};
