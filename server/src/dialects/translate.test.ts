/*
 * Runs client statements through tokenize, analyze and translate and compares the SQL made for
 * SQLite and MySQL, along with the list of bound parameters. The token list is read once per
 * statement, and the analysis points into it by index, so both translations share the two. The
 * cases cover joined texts, written and compared columns, the stored password and join or index
 * hints. The last table expects an error, whichever of the three steps raises it.
 */
import { describe, expect, it } from 'vitest';
import { analyze } from './analyze.ts';
import { tokenize } from './tokens.ts';
import { translate } from './translate.ts';

/**
 * The analysis keys its findings by token index, so translate must get the very list that analyze
 * read. An error from any step leaves through this one call, which the refusal cases count on.
 */
const forms = (sql: string) => {
  const tokens = tokenize(sql);
  const a = analyze(tokens);
  return { sqlite: translate(tokens, a, 'sqlite'), mysql: translate(tokens, a, 'mysql'), analysis: a };
};

describe('statement translation', () => {
  it.each([
    {
      text: "memo like '%'+@keyword+'%'",
      sqlite: "memo like ('%' || ? || '%')",
      mysql: "memo like CONCAT('%', ?, '%')",
    },
    {
      // The same pattern as it arrives over the wire, "+" decoded to blanks.
      text: "memo like '%' @keyword '%' or x = @k",
      sqlite: "memo like ('%' || ? || '%') or x = ?",
      mysql: "memo like CONCAT('%', ?, '%') or x = ?",
    },
    { text: "lid LIKE @lid + '%'  ORDER by lid", sqlite: "lid LIKE (? || '%')  ORDER by lid", mysql: "lid LIKE CONCAT(?, '%')  ORDER by lid" },
    { text: "lid LIKE @lid   '%'", sqlite: "lid LIKE (? || '%')", mysql: "lid LIKE CONCAT(?, '%')" },
    // A sum stays a sum; texts inside literals are left alone.
    { text: "auditorder + 1 = @a + @b and x = 'a+@b'", sqlite: "auditorder + 1 = ? + ? and x = 'a+@b'", mysql: "auditorder + 1 = ? + ? and x = 'a+@b'" },
  ])('$text', ({ text, sqlite, mysql }) => {
    // Each text needs a whole statement around it, because analyze refuses anything that does not
    // begin with one of its four kinds.
    const sql = `Select * from t where ${text}`;
    const f = forms(sql);
    expect(f.sqlite.sql).toBe(`Select * from t where ${sqlite}`);
    expect(f.mysql.sql).toBe(`Select * from t where ${mysql}`);
    // The SQL differs between engines, but the values must bind in the same order for both.
    expect(f.sqlite.slots.map((s) => s.param)).toEqual(f.mysql.slots.map((s) => s.param));
  });

  it('keeps blanks and line feeds and binds repeated parameters in order', () => {
    const f = forms("      Select *,'0' as 點選 from `t`\n  where a = @x and b = @y or c = @x\n      ");
    expect(f.sqlite.sql).toBe("      Select *,'0' as 點選 from `t`\n  where a = ? and b = ? or c = ?\n      ");
    expect(f.sqlite.slots.map((s) => s.param)).toEqual(['x', 'y', 'x']);
  });

  it('maps written parameters to their columns and keeps a stored password on an empty update', () => {
    const ins = forms('insert into `web_employee` (`companyid`,`password`,`tel1`)Values (@companyid,@password,@tel1)');
    expect(ins.sqlite.slots).toEqual([
      { param: 'companyid', write: { table: 'web_employee', column: 'companyid', mode: 'insert' } },
      { param: 'password', write: { table: 'web_employee', column: 'password', mode: 'insert' }, secret: true },
      { param: 'tel1', write: { table: 'web_employee', column: 'tel1', mode: 'insert' } },
    ]);
    const upd = forms('Update `web_employee` set `account` = @account,`password` = @password where `employeid` = @employeid');
    // A NULL bound for the password makes COALESCE fall back to the column itself, so the stored
    // hash stays.
    expect(upd.mysql.sql).toBe(
      'Update `web_employee` set `account` = ?,`password` = COALESCE(?, `password`) where `employeid` = ?',
    );
    expect(upd.mysql.slots.map((s) => [s.param, s.write?.column ?? null, !!s.secret])).toEqual([
      ['account', 'account', false],
      ['password', 'password', true],
      ['employeid', null, false],
    ]);
    // A password column that is only assigned to does not count as named; comparing it, as in the
    // next statement, does.
    expect(upd.analysis.namesSecret).toBe(false);
    expect(forms('Select * from `web_employee` where password = @p').analysis.namesSecret).toBe(true);
  });

  it('knows which column each compared parameter meets, through aliases and back-quotes', () => {
    const f = forms(
      'Select l.*,e.departmentname from `web_leave` as l left join `web_employee` e on l.companyid = e.companyid ' +
        "where l.`startdate` >=@date1 and @date2 >= enddate and (l.memo like '%'+@keyword+'%') and e.x = 'y' and count(x) = @n",
    );
    expect(f.sqlite.slots.map((s) => [s.param, s.compare ?? null])).toEqual([
      ['date1', { tables: ['web_leave'], column: 'startdate' }],
      ['date2', { tables: ['web_leave', 'web_employee'], column: 'enddate' }],
      ['keyword', null],
      ['n', null],
    ]);
  });

  it('keeps a fixed join order and a named index on MySQL as SQLite reads them', () => {
    const f = forms(
      'Select l.* from `m` as mine indexed by ix_m_a cross join\n `web_leave` as l INDEXED  BY `ix_l_b` left join e on e.a = l.a ' +
        "where mine.a = @a and l.memo = 'cross join' and l.crossing = 1",
    );
    expect(f.sqlite.sql).toBe(
      'Select l.* from `m` as mine indexed by ix_m_a cross join\n `web_leave` as l INDEXED  BY `ix_l_b` left join e on e.a = l.a ' +
        "where mine.a = ? and l.memo = 'cross join' and l.crossing = 1",
    );
    // The quoted 'cross join' is a single string token and "crossing" is a different word, so both
    // pass through unchanged.
    expect(f.mysql.sql).toBe(
      'Select l.* from `m` as mine FORCE INDEX (ix_m_a) STRAIGHT_JOIN\n `web_leave` as l FORCE INDEX (`ix_l_b`) left join e on e.a = l.a ' +
        "where mine.a = ? and l.memo = 'cross join' and l.crossing = 1",
    );
    expect(() => forms('Select * from t as a indexed by (x)')).toThrow('index name');
  });

  it.each([
    ["Select * from t where a = 'it\\'s'", 'backslash'],
    ['Select * from t where a = "x"', 'Double quotes'],
    ['Select * from t; Delete from t', '";"'],
    ['Select * from t where a = ?', '"?"'],
    ["Select * from t where a = 'x' || @b", '||'],
    ['Select * from t -- note', 'Comments'],
    ['Drop table t', 'SELECT, INSERT, UPDATE or DELETE'],
    ["Update `web_employee` set password = 'x' where a = @a", 'only be written from a parameter'],
    ['insert into t (a, b) Values (@a)', 'more or fewer values'],
    ["Select * from t where a = 'open", 'not closed'],
  ])('refuses %s', (sql, message) => {
    // toThrow with a string looks for it inside the message, so a fragment is enough.
    expect(() => forms(sql)).toThrow(message);
  });
});
