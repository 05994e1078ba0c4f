/*
 * Pins down how form text becomes a map of fields and which faults are refused, first without and
 * then with a `RememberedValues`. The plain cases fix the decoding rules and the error each fault
 * gives. The later ones run the same decoder with kept values, which must change neither the
 * result nor the refusals.
 */
import { describe, expect, it } from 'vitest';
import { decodeComponent, decodeForm, RememberedValues } from './wire.ts';

/**
 * Spreading the map keeps its insertion order, so the expected lists check the order of the fields
 * too.
 */
const entries = (text: string) => [...decodeForm(text).entries()];

describe('form decoding', () => {
  // Pieces are split before decoding, so "%26" stays inside a name. Blanks are put in before
  // percent-decoding: "1+1%2B2+" becomes "1 1%2B2 ", then "1 1+2 ".
  it.each([
    ['plain fields', 'a=1&b=2', [['a', '1'], ['b', '2']]],
    ['a leading "&" and empty pieces', '&a=1&&b=2&', [['a', '1'], ['b', '2']]],
    ['a name without "="', 'flag&a=1', [['flag', ''], ['a', '1']]],
    ['an empty name and value', '=&a=', [['', ''], ['a', '']]],
    ['"=" inside a value', 'a=b=c&d==', [['a', 'b=c'], ['d', '=']]],
    ['"+" as a blank, "%2B" as a plus', 'q=1+1%2B2+', [['q', '1 1+2 ']]],
    ['UTF-8 bytes', 'n=%E5%8F%B0%E5%8C%97&e=%F0%9F%98%80', [['n', '台北'], ['e', '😀']]],
    ['encoded "&" and "=" inside names and values', 'a%26b=c%3Dd', [['a&b', 'c=d']]],
    ['percent-encoded names', '%66n=get', [['fn', 'get']]],
    ['nothing', '', []],
  ])('%s', (_label, text, want) => {
    expect(entries(text)).toEqual(want);
  });

  // A component with both faults, as in "é%ZZ", reports the bad "%", which is tested before the
  // unencoded character.
  it.each([
    ['a "%" at the end of a value', 'a=%4&b=1', /two hexadecimal digits/],
    ['a "%" at the end of a name', 'a%=1', /two hexadecimal digits/],
    ['a "%" at the very end', 'a=1%', /two hexadecimal digits/],
    ['a "%" before a non-hex digit', 'a=%4G', /two hexadecimal digits/],
    ['a bad "%" after characters not encoded', 'a=é%ZZ', /two hexadecimal digits/],
    ['characters not encoded', 'a=台', /not percent-encoded/],
    ['bytes that are not UTF-8', 'a=%C3%28', /not UTF-8/],
    ['an encoded lone surrogate', 'a=%ED%A0%80', /not UTF-8/],
    ['a name given twice', 'a=1&b=2&a=3', /"a" is given twice/],
    ['a name given twice in two encodings', 'a=1&%61=2', /"a" is given twice/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => decodeForm(text)).toThrow(message);
  });

  it('reads the pieces in order: the first faulty one decides the error', () => {
    expect(() => decodeForm('a=台&b=%ZZ')).toThrow(/not percent-encoded/);
    expect(() => decodeForm('a=%ZZ&b=台')).toThrow(/two hexadecimal digits/);
  });

  it('decodes a lone component by the same rules', () => {
    expect(decodeComponent('Select+%60a%60+%40b+')).toBe('Select `a` @b ');
    expect(() => decodeComponent('50%')).toThrow(/two hexadecimal digits/);
  });
});

describe('a remembered field', () => {
  // The field stands in the middle, alone, empty, without "=" and last. Without "=" its name is
  // only known at the end of the piece, so nothing is looked up.
  const texts = [
    '&function=get&sqlcmd=Select+%60a%60+%40b+&parameter=%5B%7D%5D',
    'sqlcmd=Select+%60a%60+%40b+',
    'sqlcmd=&x=1',
    'sqlcmd',
    'x=1&sqlcmd=Select+%60a%60+%40b+&y=2+2',
  ];

  it('decodes as without it, the first time and every time after', () => {
    const remembered = new RememberedValues('sqlcmd', () => true);
    // The second round finds the values kept by the first. An empty value is kept as well, since
    // only undefined counts as unknown.
    for (const text of [...texts, ...texts]) expect(entries(text), text).toEqual([...decodeForm(text, remembered).entries()]);
  });

  it('still refuses what is wrong around a value it knows', () => {
    const remembered = new RememberedValues('sqlcmd', () => true);
    decodeForm('sqlcmd=Select+1', remembered);
    // A known value skips the scan to the end of its piece, so that path needs its own check for a
    // repeated name.
    expect(() => decodeForm('sqlcmd=Select+1&sqlcmd=Select+1', remembered)).toThrow(/"sqlcmd" is given twice/);
    expect(() => decodeForm('a=1&sqlcmd=Select+1&a=2', remembered)).toThrow(/"a" is given twice/);
    // Values are kept by their raw text, so "Select+1%" matches nothing and is decoded in full.
    expect(() => decodeForm('sqlcmd=Select+1%', remembered)).toThrow(/two hexadecimal digits/);
    expect(() => decodeForm('sqlcmd=Select+1&x=%ZZ', remembered)).toThrow(/two hexadecimal digits/);
  });

  it('keeps only the values its owner accepts', () => {
    const seen: string[] = [];
    const remembered = new RememberedValues('sqlcmd', (text) => {
      seen.push(text);
      return text.startsWith('Select');
    });
    for (let i = 0; i < 2; i++) {
      decodeForm('sqlcmd=Select+1', remembered);
      decodeForm('sqlcmd=Delete+1', remembered);
    }
    // The accepted text is asked about once; the refused one each time it comes.
    expect(seen).toEqual(['Select 1', 'Delete 1', 'Delete 1']);
  });
});
