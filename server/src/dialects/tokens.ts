// A small SQL tokenizer, enough to see the client's statements as parameters, literals, names and
// punctuation. Anything it does not understand makes the statement unusable, never silently different.

export type TokenType = 'space' | 'string' | 'quoted' | 'param' | 'word' | 'punct';

export interface Token {
  type: TokenType;
  /** The token's text exactly as written. */
  text: string;
  /** For params: the name after "@"; for quoted names: the name without back-quotes; for words: the word. */
  value: string;
}

export class SqlSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlSyntaxError';
  }
}

const WORD = /[\p{L}\p{N}_$]/u;
const TWO_CHAR = new Set(['<=', '>=', '<>', '!=', '||']);

export function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    const start = i;
    if (/\s/.test(ch)) {
      while (i < sql.length && /\s/.test(sql[i])) i++;
      tokens.push({ type: 'space', text: sql.slice(start, i), value: ' ' });
    } else if (ch === "'") {
      i++;
      let value = '';
      for (;;) {
        if (i >= sql.length) throw new SqlSyntaxError('A text literal is not closed.');
        const c = sql[i];
        // MySQL reads a backslash as an escape and SQLite does not: such a literal means two things.
        if (c === '\\') throw new SqlSyntaxError('A text literal holds a backslash.');
        if (c === "'") {
          if (sql[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += c;
        i++;
      }
      tokens.push({ type: 'string', text: sql.slice(start, i), value });
    } else if (ch === '`') {
      const end = sql.indexOf('`', i + 1);
      if (end < 0) throw new SqlSyntaxError('A quoted name is not closed.');
      i = end + 1;
      tokens.push({ type: 'quoted', text: sql.slice(start, i), value: sql.slice(start + 1, end) });
    } else if (ch === '"') {
      // A string on MySQL, a name on SQLite.
      throw new SqlSyntaxError('Double quotes mean different things on the two engines.');
    } else if (ch === '@') {
      i++;
      while (i < sql.length && /[A-Za-z0-9_]/.test(sql[i])) i++;
      if (i === start + 1) throw new SqlSyntaxError('An "@" is not followed by a parameter name.');
      tokens.push({ type: 'param', text: sql.slice(start, i), value: sql.slice(start + 1, i) });
    } else if (WORD.test(ch)) {
      while (i < sql.length && WORD.test(sql[i])) i++;
      tokens.push({ type: 'word', text: sql.slice(start, i), value: sql.slice(start, i) });
    } else if (ch === '-' && sql[i + 1] === '-') {
      throw new SqlSyntaxError('Comments are not allowed in statements.');
    } else if (ch === '/' && sql[i + 1] === '*') {
      throw new SqlSyntaxError('Comments are not allowed in statements.');
    } else if (ch === '#' || ch === ';' || ch === '?') {
      throw new SqlSyntaxError(`The character "${ch}" is not allowed in statements.`);
    } else {
      const two = sql.slice(i, i + 2);
      if (TWO_CHAR.has(two)) {
        if (two === '||') throw new SqlSyntaxError('"||" is OR on MySQL and concatenation on SQLite.');
        i += 2;
        tokens.push({ type: 'punct', text: two, value: two });
      } else {
        i++;
        tokens.push({ type: 'punct', text: ch, value: ch });
      }
    }
  }
  return tokens;
}

/** The name a word or quoted token stands for, lower case; null for anything else. */
export function nameOf(t: Token | undefined): string | null {
  if (!t) return null;
  if (t.type === 'word' || t.type === 'quoted') return t.value.toLowerCase();
  return null;
}

export function isKeyword(t: Token | undefined, ...words: string[]): boolean {
  return !!t && t.type === 'word' && words.includes(t.value.toLowerCase());
}
