/*
 * Runs debugLog against a silenced console.log and compares the arguments that reach it. The table
 * passes strings, rows, an Error and plain values through the masking, and a separate case feeds
 * it a cyclic row.
 */
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { debugLog } from './log.ts';

let spy: MockInstance<typeof console.log>;
beforeEach(() => {
  // Twelve characters, because maskText leaves a service password shorter than 4 characters
  // unmasked.
  vi.stubEnv('VITE_SERVICE_PASSWORD', 'hush-hush-42');
  spy = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  spy.mockRestore();
});

it.each([
  ['the service password in a text', ['failed with hush-hush-42 inside'], ['failed with *** inside']],
  ['the pw of an address', ['GET http://h:1/p.aspx?&function=get&user=u&pw=other&name=n'], ['GET http://h:1/p.aspx?&function=get&user=u&pw=***&name=n']],
  [
    'password columns of rows',
    [[{ employeid: '1', password: 'x', nested: { companypw: 'y', pw: 'z' } }]],
    [[{ employeid: '1', password: '***', nested: { companypw: '***', pw: '***' } }]],
  ],
  ['an error carrying the password', [new Error('bad hush-hush-42')], ['Error: bad ***']],
  ['nothing else', ['value = ', 12, null, { sex: '男' }], ['value = ', 12, null, { sex: '男' }]],
])('masks %s', (_name, args, logged) => {
  debugLog(...args);
  expect(spy).toHaveBeenCalledWith(...logged);
});

// The row joins the seen set before its fields are walked, so meeting it again under self yields
// the marker instead of endless recursion.
it('copes with a row that refers to itself', () => {
  const row: Record<string, unknown> = { a: '1' };
  row.self = row;
  debugLog(row);
  expect(spy).toHaveBeenCalledWith({ a: '1', self: '[circular]' });
});
