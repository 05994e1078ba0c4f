// Every size on screen is given in units of a 360 x 844 design and scaled to the
// device: widths and fonts by the width factor, heights by the height factor,
// radii and square pictures by the smaller of the two. Results are px numbers.

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 844;

let fallback: { width: number; height: number } | null = null;

/** Records the screen size to fall back on; must run before any size is scaled. */
export function setupScaling(width: number, height: number): void {
  fallback = { width, height };
}

/**
 * The current logical screen size, read anew on every call. The layout viewport
 * (the root element's client box) is used rather than innerHeight, so that a
 * soft keyboard or a collapsing address bar does not move every height unit.
 * When the page cannot be measured (0, as in a test DOM), the set-up size serves.
 */
function screen(): { width: number; height: number } {
  if (fallback === null) throw new Error('screen scaling used before setupScaling()');
  const root = typeof document !== 'undefined' ? document.documentElement : null;
  const width = root?.clientWidth || fallback.width;
  const height = root?.clientHeight || fallback.height;
  return { width, height };
}

const widthFactor = () => screen().width / DESIGN_WIDTH;
const heightFactor = () => screen().height / DESIGN_HEIGHT;

/** Width units. */
export function w(units: number): number {
  return units * widthFactor();
}

/** Height units. */
export function h(units: number): number {
  return units * heightFactor();
}

/** Square units (radii, icons, square pictures): the smaller factor. */
export function r(units: number): number {
  const s = screen();
  return units * Math.min(s.width / DESIGN_WIDTH, s.height / DESIGN_HEIGHT);
}

/** Font units: always the width factor, never the smaller one. */
export function sp(units: number): number {
  return units * widthFactor();
}

/** A share of the screen's width (1 is the whole width). */
export function screenWidth(fraction = 1): number {
  return fraction * screen().width;
}

/** A share of the screen's height (1 is the whole height). */
export function screenHeight(fraction = 1): number {
  return fraction * screen().height;
}

/** Whether set-up has run (for code that may draw before the home page). */
export function scalingReady(): boolean {
  return fallback !== null;
}
