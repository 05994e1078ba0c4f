// The registry keeps every statement to the signed-in company: it refuses at start a statement that
// does not name @companyid (the sign-in and the new-id statements aside), and reads the actor mark.
import { describe, expect, it } from 'vitest';
import * as basic from '../../app/src/Basic/statements.ts';
import { buildRegistry, loadRegistry, RegistryError } from './registry.ts';

const SIGN_IN = { name: 'Basic/statements', exports: { SIGN_IN: basic.SIGN_IN } };

describe('the registry', () => {
  it('holds only statements that name @companyid, but for the sign-in and the new ids', async () => {
    const registry = await loadRegistry();
    const without = registry.statements.filter((s) => !s.params.includes('companyid'));
    expect(without.length).toBeGreaterThan(0);
    // Today only the new ids (shared counters per table) name no company; the sign-in names the one it signs into.
    for (const st of without) expect([st.id, st.hook]).toEqual([st.id, expect.stringMatching(/^(sign-in|new-id)$/)]);
    // The statements that record the acting employee all name the employee.
    const actors = registry.statements.filter((s) => s.actor);
    expect(actors.map((s) => s.id)).toEqual(expect.arrayContaining(['Basic/statements#INSERT_USELOG', 'Basic/statements#UPDATE_ABOUT_ME']));
    for (const st of actors) expect(st.params).toContain('employeid');
  });

  it.each([
    ['a read by an id alone', 'Select * from `web_leave` where lid = @lid'],
    ['a delete by an id alone', 'Delete from `web_announcement` where `announcementid` = @announcementid'],
    ['a write that names the company only in a literal', "Update `web_log` set reply = @reply where lid = @lid and companyid = 'c1'"],
  ])('refuses at start %s', (_what, text) => {
    const modules = [SIGN_IN, { name: 'Extra/statements', exports: { BY_ID: text } }];
    expect(() => buildRegistry(modules)).toThrow(RegistryError);
    expect(() => buildRegistry(modules)).toThrow(/Extra\/statements#BY_ID does not name @companyid/);
  });

  it('refuses a statement marked as recording the actor that names no @employeid', () => {
    const text = 'Insert into `web_department` (`companyid`,`departmentname`) VALUES (@companyid,@departmentname)';
    const modules = [SIGN_IN, { name: 'Extra/statements', exports: { MARKED: text } }];
    expect(() => buildRegistry(modules, undefined, (t) => t === text)).toThrow(/MARKED is marked as recording the acting employee but names no @employeid/);
    expect(buildRegistry(modules).statements.find((s) => s.text === text)?.actor).toBe(false);
  });
});
