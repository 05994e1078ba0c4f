// The registry is built from the client's statements.ts modules; a statement written anywhere else in the
// client would reach a service that refuses it. So no other client file may hold SQL sent to the service,
// and statements.ts modules import nothing but each other and the mark for statements that record the actor.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_SRC } from '../src/registry.ts';

// String and template literals (a simple scan: good enough for code that keeps SQL out on purpose).
const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;
const REMOTE_TABLE = /\bweb_[a-z_]+\b/i;
const STATEMENT = /\b(select\b[\s\S]*\bfrom|insert\s+into|update\b[\s\S]*\bset|delete\s+from)\b/i;

/** The literals of a source text that look like a statement for the service. */
export function sqlLiterals(source: string): string[] {
  return (source.match(LITERAL) ?? []).filter((lit) => STATEMENT.test(lit) || (REMOTE_TABLE.test(lit) && /\b(from|into|where)\b/i.test(lit)));
}

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(full)));
    // Tests and their support files (*.test.*, *.testkit.*, test-setup.ts) set up databases of their own.
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.(test|testkit)\.tsx?$|\.d\.ts$|^test-setup\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

describe('SQL in the client', () => {
  it('is recognised by the scan', () => {
    expect(sqlLiterals("const a = 'Select * from `web_leave` where lid = @lid'; const b = 'from';")).toHaveLength(1);
    expect(sqlLiterals('x = `delete from ${t}`; y = "Update web_vote set a=1"')).toHaveLength(2);
    expect(sqlLiterals("const label = '選擇部門'; const url = 'https://example.test/select?x=1';")).toEqual([]);
  });

  it('lives only in statements.ts files', async () => {
    const offenders: string[] = [];
    for (const file of await sourceFiles(APP_SRC)) {
      const rel = path.relative(APP_SRC, file);
      if (path.basename(file) === 'statements.ts') continue;
      // The phone's own local databases (drafts, remembered sign-in) are never sent to the service.
      if (rel.startsWith(`LocalStore${path.sep}`)) continue;
      for (const lit of sqlLiterals(await fs.readFile(file, 'utf8'))) offenders.push(`${rel}: ${lit.slice(0, 80)}`);
    }
    expect(offenders).toEqual([]);
  });

  it('statements.ts files import only other statements.ts files and the actor mark', async () => {
    const wrong: string[] = [];
    for (const file of await sourceFiles(APP_SRC)) {
      if (path.basename(file) !== 'statements.ts') continue;
      const source = await fs.readFile(file, 'utf8');
      for (const m of source.matchAll(/\b(?:import|export)\b[^;'"]*?\bfrom\s+['"]([^'"]+)['"]/g)) {
        if (!/(^|\/)statements(\.ts)?$/.test(m[1]) && !/^((\.\.\/)+Basic|\.)\/actor(\.ts)?$/.test(m[1])) wrong.push(`${path.relative(APP_SRC, file)}: ${m[1]}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
