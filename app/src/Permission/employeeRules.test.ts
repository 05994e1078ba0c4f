/*
 * Checks two guards an employee save relies on: whether the number can be part of a picture's
 * object name, and whether the number or account is already taken. The first is compared with the
 * server's own objectNameProblem instead of a fixed list of answers, so a change on either side
 * that makes them differ for a sample shows up here.
 */
import { describe, expect, it } from 'vitest';
import { objectNameProblem } from '../../../server/src/storage.ts';
import { ACCOUNT_TAKEN, clashMessage, NUMBER_TAKEN, numberNamesPicture } from './employeeRules.ts';

describe('an employee number as part of the picture name', () => {
  // The editor must refuse exactly what the file store would refuse, or a picture upload fails unseen.
  it.each(['A001', 'E 1', ' E1 ', '員工-7', 'a.b', '../../x', 'a/b', 'a\\b', '..', 'x\u0000y', 'x\ny', 'ab\u202e'])(
    '"%s" agrees with the file store',
    (employeid) => {
      const stored = objectNameProblem('employeeImage/demo_' + employeid) === null;
      expect(numberNamesPicture(employeid)).toBe(stored);
    },
  );
});

describe('what a save collides with', () => {
  const rows = [
    { employeid: 'A001', account: 'admin' },
    { employeid: 'A002', account: 'amy' },
  ];
  // Matching is exact: "Amy" does not meet "amy", and "A001 " with its trailing blank is a
  // different number from "A001".
  it.each([
    // adding
    { employeid: 'A001', account: 'new', adding: true, expected: NUMBER_TAKEN },
    { employeid: 'A009', account: 'amy', adding: true, expected: ACCOUNT_TAKEN },
    { employeid: 'A009', account: 'Amy', adding: true, expected: null },
    { employeid: 'A001 ', account: 'new', adding: true, expected: null },
    { employeid: 'A009', account: '', adding: true, expected: null },
    // changing: the own row is no collision
    { employeid: 'A001', account: 'admin', adding: false, expected: null },
    { employeid: 'A001', account: 'amy', adding: false, expected: ACCOUNT_TAKEN },
  ])('$employeid / "$account" (adding $adding): $expected', ({ employeid, account, adding, expected }) => {
    expect(clashMessage(rows, { employeid, account }, adding)).toBe(expected);
  });

});
