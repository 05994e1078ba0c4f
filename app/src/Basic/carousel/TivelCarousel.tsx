// The announcement carousel: a row of banner pages that the user swipes through, the current
// announcement's title and text held still over the sliding pictures, and the dots at the bottom.
// Pages turn only by hand: no timer, no wrap-around. The paged view is a native scroll-snap
// strip, so the current page is the one covering most of the view: it changes halfway through a
// swipe, while the finger is still down, not when the strip comes to rest.
import { useRef, useState, type CSSProperties } from 'react';
import { LoadingMark } from '../notice';
import { h, sp } from '../scale';
import { palette } from '../theme';
import { WholeLines } from '../WholeLines';
import { INDICATOR_GREY, INDICATOR_HEIGHT, TivelIndicator } from './TivelIndicator';

export interface TivelCarouselProps {
  /** One packaged picture per page. */
  banners: readonly string[];
  /** The carousel's height in px. */
  height: number;
  /** One title per page; their number is the number of pages. */
  titles: readonly string[];
  contents: readonly string[];
  /** Draws the small loading mark over the pages (while the caller's first reply is out). */
  loading?: boolean;
}

/** The page covering most of a strip scrolled by `scrollLeft`, within the pages there are. */
export function pageAt(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

export function TivelCarousel({ banners, height, titles, contents, loading = false }: TivelCarouselProps) {
  const pageController = useRef<HTMLDivElement>(null);
  const [currentIndex, setCurrentIndex] = useState(0);
  const pageCount = titles.length;
  // Kept while the lists change; shown within the pages there are.
  const shown = Math.min(currentIndex, Math.max(0, pageCount - 1));

  const onScroll = () => {
    const view = pageController.current;
    if (!view) return;
    const next = pageAt(view.scrollLeft, view.clientWidth, pageCount);
    if (next !== currentIndex) setCurrentIndex(next);
  };

  const getPageView = () => (
    // Takes the focus, so the pages turn by the arrow keys as well as by a swipe.
    <div ref={pageController} data-testid="carousel-pages" role="region" aria-label="公告" tabIndex={0} onScroll={onScroll} style={pageView}>
      {titles.map((_, i) => (
        <div key={i} style={pageBox}>
          <img src={banners[i]} alt="" draggable={false} style={picture} />
        </div>
      ))}
    </div>
  );

  // A jump, not a slide; the strip then reports its new page through onScroll.
  const jumpTo = (index: number) => {
    const view = pageController.current;
    if (!view) return;
    view.scrollTo({ left: index * view.clientWidth, behavior: 'instant' });
  };

  const getIndicator = () => (
    <TivelIndicator
      currentIndex={shown}
      itemCount={banners.length}
      onTap={jumpTo}
      activeColor="#000000"
      inactiveColor={INDICATOR_GREY}
      dotSize={8}
      spacing={8}
    />
  );

  return (
    <div data-testid="carousel" style={{ position: 'relative', height, width: '100%', overflow: 'hidden' }}>
      {getPageView()}
      <div style={overlay}>
        <div data-testid="carousel-title" style={{ ...title, fontSize: sp(20) }}>
          {titles[shown] ?? ''}
        </div>
        <div style={{ height: h(20), flex: 'none' }} />
        <WholeLines testId="carousel-content" text={contents[shown] ?? ''} maxLines={15} style={{ ...content, fontSize: sp(15) }} />
      </div>
      {loading && <LoadingMark style={{ position: 'absolute', left: 0, right: 0, bottom: 24, pointerEvents: 'none' }} />}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>{getIndicator()}</div>
    </div>
  );
}

const pageView: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  scrollBehavior: 'auto',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
};

const pageBox: CSSProperties = {
  flex: '0 0 100%',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
};

const picture: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

// Over the pictures, and out of the way of the fingers that swipe them; above the dots.
const overlay: CSSProperties = {
  position: 'absolute',
  top: 8,
  left: 8,
  right: 8,
  bottom: INDICATOR_HEIGHT + 4,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'center',
  pointerEvents: 'none',
};

// At most two lines, so a long title leaves room for the text.
const title: CSSProperties = {
  flex: 'none',
  color: palette.green,
  textAlign: 'center',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  wordBreak: 'break-word',
};

// The whole lines that fit in the room left under the title, so a long text never pushes the
// title out of sight.
const content: CSSProperties = {
  color: palette.grey,
  textAlign: 'center',
};
