/*
 * Pins down the query-string and Prefer parsers with fixed inputs and literal expected results.
 * Accepted inputs are compared with the whole parsed structure or its relevant parts, while
 * refusals go through a shared helper that turns a thrown ApiError into a plain object, so the
 * code and the reported column can be matched. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  parseInList,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseSelect,
  splitQueryString,
} from './query.ts';

/**
 * Only ApiError counts as a refusal. Any other exception is rethrown, so an ordinary bug in a
 * parser shows up as itself and not as a mismatched code.
 */
function failure(run: () => unknown): { code: string; message: string; details: string | null } {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError)
      return { code: error.code, message: error.message, details: error.details };
    throw error;
  }
  // Sits after the try block, so a parser that accepts bad input fails the test instead of
  // yielding undefined.
  throw new Error('expected a parse failure');
}

describe('query string', () => {
  it('reads + as a space and keeps repeated keys in order', () => {
    // The plus sign becomes a space before percent-decoding, which is why `%2B` survives as a
    // literal plus: `a+b%2Bc` gives `a b+c`.
    expect(splitQueryString('title=eq.a+b%2Bc&id=gt.0&id=lt.5&flag')).toEqual([
      ['title', 'eq.a b+c'],
      ['id', 'gt.0'],
      ['id', 'lt.5'],
      ['flag', ''],
    ]);
  });

  it('treats every unreserved key as a filter and ignores a limit that is not a number', () => {
    const q = parseQuery('select=id&id=gt.0&id=lt.5&limit=ten&offset=2&apikey=k');
    expect(q.filters.map((f) => [f.column, f.op, f.value])).toEqual([
      ['id', 'gt', '0'],
      ['id', 'lt', '5'],
    ]);
    // `limit=ten` leaves null behind instead of throwing, while `offset=2` is read as a number.
    expect([q.limit, q.offset]).toEqual([null, 2]);
  });
});

describe('select', () => {
  it.each([
    ['', { star: true, fields: [] }],
    ['*', { star: true, fields: [] }],
    [
      'id, title ,"odd col",nick:name',
      {
        star: false,
        fields: [
          { column: 'id', alias: null },
          { column: 'title', alias: null },
          { column: 'odd col', alias: null },
          { column: 'name', alias: 'nick' },
        ],
      },
    ],
    ['"a""b"', { star: false, fields: [{ column: 'a"b', alias: null }] }],
  ])('reads %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Each row breaks a different rule: a stray character, a trailing comma, an unmatched
  // parenthesis, an unclosed quote and a cast.
  it.each([['id;drop'], ['id,'], ['id)'], ['"open'], ['id::text']])('refuses %j with PGRST100', (text) => {
    expect(failure(() => parseSelect(text)).code).toBe('PGRST100');
  });

  it('refuses an embedded resource as an unknown relationship', () => {
    expect(failure(() => parseSelect('id,members(user_id)', 'rides'))).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'rides' and 'members' in the schema cache",
    });
  });
});

describe('filters', () => {
  it.each([
    ['title', 'eq.a,b (c) "d"', { op: 'eq', negated: false, value: 'a,b (c) "d"' }],
    ['status', 'neq.done', { op: 'neq', negated: false, value: 'done' }],
    ['deleted_at', 'is.NULL', { op: 'is', negated: false, value: 'null' }],
    ['id', 'not.in.(1,2)', { op: 'in', negated: true, value: ['1', '2'] }],
    ['title', 'like.*ride*', { op: 'like', negated: false, value: '*ride*' }],
  ])('reads %s=%s', (key, value, expected) => {
    // Encoding the value first makes the check cover decoding as well as the filter grammar.
    expect(parseQuery(`${key}=${encodeURIComponent(value)}`).filters).toEqual([{ column: key, ...expected }]);
  });

  // Commas and parentheses inside quotes belong to the element, a quote in the middle of an
  // unquoted element is literal, and `()` means no elements, not one empty element.
  it.each([
    ['(x,"a,b","p(q)",say "hi",sp ace)', ['x', 'a,b', 'p(q)', 'say "hi"', 'sp ace']],
    ['()', []],
    ['("a\\"b",c)', ['a"b', 'c']],
  ])('splits in%s', (operand, expected) => {
    expect(parseInList(operand)).toEqual(expected);
  });

  // Columns are 1-based and count from the start of the value after `=`, not from the start of the
  // query.
  it.each([
    ['title=foo', '"failed to parse filter (foo)" (line 1, column 1)'],
    ['title=eq', '"failed to parse filter (eq)" (line 1, column 1)'],
    ['title=is.maybe', '"failed to parse filter (is.maybe)" (line 1, column 4)'],
    ['id=in.(1,2', '"failed to parse filter (in.(1,2)" (line 1, column 8)'],
    ['id=in.(1)x', '"failed to parse filter (in.(1)x)" (line 1, column 7)'],
  ])('refuses %s', (query, message) => {
    expect(failure(() => parseQuery(query))).toMatchObject({ code: 'PGRST100', message });
  });
});

describe('order', () => {
  it('reads directions and null placement, several terms', () => {
    expect(parseOrder('created_at.desc.nullslast,title,id.asc.nullsfirst')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'title', descending: false, nulls: null },
      { column: 'id', descending: false, nulls: 'first' },
    ]);
  });

  // In the first row the column lies just past the known word `nullslast`; in the other two it is
  // where the name ended.
  it.each([
    ['id.asc.nullslasttt', 17],
    ['id.up', 3],
    ['id;drop', 3],
  ])('refuses %s pointing at column %i', (text, column) => {
    expect(failure(() => parseOrder(text)).message).toBe(
      `"failed to parse order (${text})" (line 1, column ${column})`,
    );
  });
});

describe('Prefer', () => {
  it('splits comma-joined values; the first of each kind wins and unknown values are ignored', () => {
    expect(
      parsePrefer(['return=representation, count=exact', 'return=minimal, tx=commit, missing=default']),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: null,
      missing: 'default',
    });
  });
});
