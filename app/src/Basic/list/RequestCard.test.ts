/*
 * Checks stateLabel's text and colour against hex values written out here, so a changed palette
 * colour fails too; the leading blank in " 通過" makes it wait.
 */
import { describe, expect, it } from 'vitest';
import { stateLabel } from './RequestCard.tsx';

const GREEN = '#357266';
const PINK = '#f08e8e';
const YELLOW = '#ffc552';

describe('state label', () => {
  it.each([
    ['0', '待審', YELLOW],
    ['3', '待審', YELLOW],
    ['', '待審', YELLOW],
    ['通過', '通過', GREEN],
    ['退回', '退回', PINK],
    [' 通過', '待審', YELLOW],
  ])('state %j shows %s', (state, text, color) => {
    expect(stateLabel(state)).toEqual({ text, color });
  });
});
