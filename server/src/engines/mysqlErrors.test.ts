// How MariaDB's refusals are answered: a conflict that trying again mends is "busy" (tried again, 503 in
// the end), never the 500 of a failure.
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, engineKinds, type FreshDatabase } from '../../test/fresh-engine.ts';
import { toEngineError } from './mysql.ts';
import { EngineError } from './types.ts';

// What InnoDB says when two transactions want the auto-increment counter of one table at once.
const AUTOINC_READ_FAILED = "SIGNAL SQLSTATE 'HY000' SET MYSQL_ERRNO = 1467, MESSAGE_TEXT = 'Failed to read auto-increment value from storage engine'";

// These cases call the mapping directly and need no database. Only errno 1969 is looked at by
// number; otherwise the code's name decides, so ER_PARSE_ERROR, which is in none of the name sets,
// falls through to "failed".
describe('the MariaDB error mapping', () => {
  it.each([
    ['ER_AUTOINC_READ_FAILED', 1467, 'busy'],
    ['ER_LOCK_DEADLOCK', 1213, 'busy'],
    ['ER_DUP_ENTRY', 1062, 'duplicate'],
    ['ER_PARSE_ERROR', 1064, 'failed'],
  ])('takes %s (%i) as %s', (code, errno, kind) => {
    const e = toEngineError(Object.assign(new Error('driver says'), { code, errno }));
    // An error without a string code can come back from the mapping unchanged, so the type is
    // checked before the cast below.
    expect(e).toBeInstanceOf(EngineError);
    expect((e as EngineError).kind).toBe(kind);
  });
});

describe.runIf(engineKinds.includes('mysql'))('a transaction on MariaDB that meets an auto-increment conflict', () => {
  let db: FreshDatabase | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it('is tried again and stored once; one that keeps meeting it ends busy, storing nothing', async () => {
    db = await freshDatabase('mysql');
    const engine = db.engine;
    await engine.exec('CREATE TABLE `t_ballot` (`n` BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY, `label` VARCHAR(20))');
    // Counted outside the callback, because the engine calls the whole callback again for each
    // try.
    let attempts = 0;
    await engine.transaction(async (tx) => {
      await tx.run('INSERT INTO `t_ballot` (`label`) VALUES (?)', ['燒肉']);
      // The insert has already run when the signal is raised: try 1 fails after its row is
      // written, try 2 goes through. A first try that was not rolled back would leave two rows in
      // the list below.
      if (++attempts === 1) await tx.run(AUTOINC_READ_FAILED);
    });
    expect(attempts).toBe(2);
    const stored = async () => (await engine.query('SELECT `label` FROM `t_ballot`')).rows.map((r) => r.label);
    expect(await stored()).toEqual(['燒肉']);

    const always = engine.transaction(async (tx) => {
      await tx.run('INSERT INTO `t_ballot` (`label`) VALUES (?)', ['火鍋']);
      await tx.run(AUTOINC_READ_FAILED);
    });
    await expect(always).rejects.toMatchObject({ kind: 'busy' });
    // Only the first transaction's row remains, so each failed try took its insert back.
    expect(await stored()).toEqual(['燒肉']);
  });
});
