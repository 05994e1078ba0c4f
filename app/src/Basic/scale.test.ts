/*
 * Checks that design units turn into pixels by the right factor for several screen sizes. Sizes
 * come either from `setupScaling`, used while the test DOM reports a viewport of 0, or from a
 * faked viewport, which takes precedence. Both outlive a single test, so the viewport is put back
 * to 0 after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { h, r, screenHeight, screenWidth, setupScaling, sp, w } from './scale';

// The page's layout viewport, as the browser would report it.
function setViewport(width: number, height: number) {
  // Own properties on the root element hide the inherited getters; `configurable` lets the next
  // call define them again.
  const root = document.documentElement;
  Object.defineProperty(root, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(root, 'clientHeight', { configurable: true, get: () => height });
}

afterEach(() => {
  setViewport(0, 0);
});

describe('screen scaling', () => {
  // On 411 x 891 the factors are 411/360 = 1.14167 and 891/844 = 1.05569, so `r` takes the height
  // factor.
  test.each([
    // screen, [w(10), h(10), sp(14), r(10)]
    [360, 844, [10, 10, 14, 10]],
    [411, 891, [11.4167, 10.5569, 15.9833, 10.5569]],
    // 14 font units follow the width factor (2), not the smaller height factor (1.52)
    [720, 1280, [20, 15.1659, 28, 15.1659]],
    // narrow in proportion: the square factor is the width factor
    [300, 844, [8.3333, 10, 11.6667, 8.3333]],
  ])('on %i x %i', (width, height, [w10, h10, sp14, r10]) => {
    setupScaling(width, height);
    expect(w(10)).toBeCloseTo(w10, 3);
    expect(h(10)).toBeCloseTo(h10, 3);
    expect(sp(14)).toBeCloseTo(sp14, 3);
    expect(r(10)).toBeCloseTo(r10, 3);
  });

  test('a 60 unit bar and a 10 unit radius on 411 x 891', () => {
    setupScaling(411, 891);
    expect(h(60)).toBeCloseTo(63.34, 2);
    expect(r(10)).toBeCloseTo(10.56, 2);
    expect(sp(14)).toBeCloseTo(15.98, 2);
  });

  test('the screen is read anew for every size; the set-up size serves only when it cannot be read', () => {
    setupScaling(360, 844);
    setViewport(720, 1688);
    expect(w(10)).toBe(20);
    // The width factor is now 3 and the height factor 1, so `w(10)` is 30 while `r(10)` stays 10.
    setViewport(1080, 844);
    expect(w(10)).toBe(30);
    expect(r(10)).toBe(10);
    expect(screenWidth(0.5)).toBe(540);
    expect(screenHeight()).toBe(844);
    setViewport(0, 0);
    expect(w(10)).toBe(10);
  });

  test('scaling before set-up is an error', async () => {
    // The module imported at the top has been set up by earlier tests; after the reset, the import
    // yields a new copy whose fallback is still null.
    vi.resetModules();
    const fresh = await import('./scale');
    expect(() => fresh.w(1)).toThrow(/setupScaling/);
    fresh.setupScaling(360, 844);
    expect(fresh.w(1)).toBe(1);
  });
});
