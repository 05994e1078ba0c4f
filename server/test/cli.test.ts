/*
 * Tests the company tool at three levels: its argument parsing alone, the command run within the
 * test against a fresh database of each engine kind, and the command as a process of its own. The
 * argument cases start from one complete command and change a single part of it, so each refusal
 * has one cause. The database cases open their database themselves and leave closing it to a
 * shared hook, and they read the tables back instead of relying on the exit code.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createCompany, parseCreateArgs, runCli, UsageError, type NewCompany } from '../src/cli.ts';
import type { Engine, Session } from '../src/engines/types.ts';
import { verifyPassword } from '../src/passwords.ts';
import { migrate } from '../src/schema/runner.ts';
import { engineKinds, freshDatabase, type FreshDatabase } from './fresh-engine.ts';

/**
 * Options and values alternate strictly, which the two helpers below rely on. Each value is valid
 * by itself, including passwords of at least 8 characters.
 */
const GOOD = ['--id', 'acme', '--name', 'Acme 股份有限公司', '--password', 'company-pw-1', '--enabled', '1', '--account', 'boss', '--employee-password', 'boss-pw-12'];

/**
 * Drops the option and the value after it: '--id' is at index 0, so the result starts at '--name'.
 * The option must be in GOOD, since an index of -1 would cut at the wrong places.
 */
function without(option: string): string[] {
  const i = GOOD.indexOf(option);
  return [...GOOD.slice(0, i), ...GOOD.slice(i + 2)];
}

function withValue(option: string, value: string): string[] {
  // Works on a copy, because GOOD is shared by all the cases.
  const args = [...GOOD];
  args[args.indexOf(option) + 1] = value;
  return args;
}

describe('company tool arguments', () => {
  it('reads a full command, with defaults for the optional parts', () => {
    // Without the optional parts, the employee's name falls back to the account, 'boss', and the
    // employee id to '0001'.
    expect(parseCreateArgs(GOOD, {})).toEqual({
      companyid: 'acme',
      companyname: 'Acme 股份有限公司',
      companyPassword: 'company-pw-1',
      enabled: '1',
      account: 'boss',
      employeePassword: 'boss-pw-12',
      employename: 'boss',
      employeid: '0001',
    });
    // Covers both ways of writing an option, with an equals sign and as two words, and a company
    // password taken from the environment.
    const fromEnv = parseCreateArgs([...without('--password'), '--employee-name=王老闆', '--employee-id', 'E01'], {
      COMPANY_PASSWORD: 'env-company-pw',
    });
    expect(fromEnv).toMatchObject({ companyPassword: 'env-company-pw', employename: '王老闆', employeid: 'E01' });
  });

  // Missing passwords have messages of their own and do not appear in the list of missing options.
  // '1234567' has 7 characters, one below the minimum.
  it.each([
    ['no options', [], /Missing --id, --name, --enabled, --account/],
    ['a missing id', without('--id'), /Missing --id/],
    ['a missing company password', without('--password'), /company password is missing/],
    ['a missing employee password', without('--employee-password'), /employee password is missing/],
    ['an option without value', [...GOOD, '--employee-name'], /--employee-name needs a value/],
    ['an unknown option', [...GOOD, '--admin', 'x'], /Unknown option --admin/],
    ['an option given twice', [...GOOD, '--id', 'other'], /--id is given twice/],
    ['a stray word', ['acme', ...GOOD], /Unexpected argument "acme"/],
    ['enabled not 0 or 1', withValue('--enabled', 'yes'), /--enabled must be 1/],
    ['an id with a slash', withValue('--id', 'a/b'), /company id may hold only/],
    ['an id with "..', withValue('--id', '..'), /company id may hold only/],
    ['an empty name', withValue('--name', '  '), /company name must not be empty/],
    ['an account with a blank around it', withValue('--account', 'boss '), /account must not start or end/],
    ['a short company password', withValue('--password', 'short'), /at least 8 characters/],
    ['a short employee password', withValue('--employee-password', '1234567'), /at least 8 characters/],
  ])('refuses %s', (_label, args, message) => {
    // toThrow checks the class or the message, not both, hence two calls. The empty environment
    // keeps a missing password from being filled in from there.
    expect(() => parseCreateArgs(args as string[], {})).toThrow(UsageError);
    expect(() => parseCreateArgs(args as string[], {})).toThrow(message);
  });
});

const company: NewCompany = {
  companyid: 'acme',
  companyname: 'Acme',
  companyPassword: 'company-pw-1',
  enabled: '1',
  account: 'boss',
  employeePassword: 'boss-pw-12',
  employename: '王老闆',
  employeid: '0001',
};

/**
 * The table name goes straight into the SQL text, because a parameter can stand for a value but
 * not for an identifier.
 */
async function rows(engine: Engine, table: string) {
  return (await engine.query(`SELECT * FROM \`${table}\` ORDER BY companyid`)).rows;
}

describe.each(engineKinds)('creating a company on %s', (kind) => {
  let db: FreshDatabase | undefined;
  afterEach(async () => {
    await db?.close();
    // Cleared so that a test failing before it has a database does not make the hook close the
    // previous one again.
    db = undefined;
  });

  it('writes the company and its first employee with hashed passwords, and refuses the same id again', async () => {
    db = await freshDatabase(kind);
    const lines: string[] = [];
    // Both streams go into one list, so lines.at(-1) is the last message wherever it was written.
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const env = { ...db.env, SERVICE_PASSWORD: '' };
    const args = ['create', ...GOOD, '--employee-name', '王老闆'];

    // The tool migrates a database that has never been started.
    expect(await runCli(args, env, io)).toBe(0);
    expect(lines.at(-1)).toMatch(/Created company "acme"/);
    const [c] = await rows(db.engine, 'web_company');
    expect(c).toMatchObject({ companyid: 'acme', companyname: 'Acme 股份有限公司', enabled: '1' });
    // A hash cannot be compared with a fixed text, so the stored value is checked by verifying the
    // password against it.
    expect(await verifyPassword('company-pw-1', c.companypw)).toBe(true);
    const [e] = await rows(db.engine, 'web_employee');
    expect(e).toMatchObject({ companyid: 'acme', employeid: '0001', employename: '王老闆', account: 'boss' });
    expect(e.password).not.toContain('boss-pw-12');
    expect(await verifyPassword('boss-pw-12', e.password)).toBe(true);

    // The account differs from the first run, so the company id is what collides. The single
    // employee counted below shows that the second one was not added.
    expect(await runCli(['create', ...withValue('--account', 'other')], env, io)).toBe(2);
    expect(lines.at(-1)).toMatch(/company with the id "acme" already exists; nothing was changed/);
    expect(await rows(db.engine, 'web_employee')).toHaveLength(1);
  });

  it('writes nothing when the employee cannot be stored', async () => {
    db = await freshDatabase(kind);
    // createCompany is called directly here, without the command that migrates first, so the
    // tables must be made beforehand.
    await migrate(db.engine);
    const real = db.engine;
    // The real engine, failing on the second insert of the transaction.
    const failing: Engine = Object.create(real);
    // Everything else still reaches the real engine through the prototype; only transaction is
    // replaced, and it runs inside a real one.
    failing.transaction = (fn, options) =>
      real.transaction((tx) => {
        const session: Session = {
          query: (sql, params) => tx.query(sql, params),
          // The table name in the SQL picks the insert that fails, so the company's insert has
          // already gone through when the employee's is rejected.
          run: (sql, params) => (sql.includes('web_employee') ? Promise.reject(new Error('disk full')) : tx.run(sql, params)),
        };
        return fn(session);
      }, options);
    await expect(createCompany(failing, company)).rejects.toThrow('disk full');
    // Empty only if the company row was rolled back together with the failed employee. The real
    // engine is asked, not the wrapper.
    expect(await rows(real, 'web_company')).toEqual([]);
    expect(await rows(real, 'web_employee')).toEqual([]);
  });
});

describe('company tool process', () => {
  it('exits 2 with the usage on bad input and touches no database', async () => {
    const run = promisify(execFile);
    // Two levels up from this directory, because the script path given to the process is relative
    // to the root.
    const root = path.resolve(import.meta.dirname, '..', '..');
    // The process id keeps parallel runs apart. The test never creates this directory, so finding
    // it later would mean the tool did.
    const dataDir = path.join(os.tmpdir(), `marrowgate-cli-${process.pid}-untouched`);
    // The promisified call rejects on a non-zero exit, with code and stderr on the error. Both
    // outcomes become one shape, so an unexpected success fails at the code check.
    const result = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'create', '--id', 'x'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => err,
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/company: Missing --name, --enabled, --account/);
    expect(result.stderr).toMatch(/Usage: npm run company -- create/);
    expect(existsSync(dataDir)).toBe(false);
  });
});
