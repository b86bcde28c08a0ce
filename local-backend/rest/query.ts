/**
 * Reads PostgREST's query-string grammar for the forms this gateway serves. Parsing never builds
 * SQL: it yields names and values that the planner quotes and binds.
 */

export class ApiError extends Error {
  /**
   * `message` is the one parameter that is not a property here, because Error already stores it.
   * `status` is the HTTP status, while `code`, `details` and `hint` end up in the JSON error body.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it, so callers write `throw` themselves and the compiler
 * sees that control flow ends there. `column` is 1-based, so callers holding a string index add
 * one.
 */
function _parseError(what: string, value: string, column: number, details: string): ApiError {
  return new ApiError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${value})" (line 1, column ${column})`,
    details,
  );
}

export interface SelectField {
  column: string;
  /**
   * For `nick:name` the column is `name` and the alias is `nick`; null means no alias was given.
   */
  alias: string | null;
}

/** `null` columns means `*`. */
export interface SelectList {
  /**
   * Can be true together with named fields: `*,id` sets it and also lists `id`.
   */
  star: boolean;
  fields: SelectField[];
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /**
   * Holds the `not.` prefix apart from the operator, so `op` stays within the plain operator
   * names.
   */
  negated: boolean;
  /** `in` carries a list; `is` one of null, not_null, true, false, unknown; the others one text. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means the request named no placement.
   */
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  select: SelectList;
  /**
   * Repeated keys stay separate entries in query order, so `id=gt.0&id=lt.5` gives two filters on
   * `id`.
   */
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null both when the parameter is absent and when its value is not a usable number.
   */
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
}

/** Splits a raw query string as PostgREST does: `+` is a space, keys may repeat. */
export function splitQueryString(raw: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const part of raw.split('&')) {
    // Empty parts come from an empty query, a doubled `&` or a trailing one, and must not turn
    // into filters with an empty name.
    if (part === '') continue;
    // Only the first `=` separates key from value, so `title=eq.x=y` keeps the value `eq.x=y`.
    const eq = part.indexOf('=');
    const key = eq === -1 ? part : part.slice(0, eq);
    const value = eq === -1 ? '' : part.slice(eq + 1);
    // Decoding comes after splitting, so an encoded `%26` or `%3D` stays inside its own key or
    // value.
    pairs.push([_decode(key), _decode(value)]);
  }
  return pairs;
}

function _decode(text: string): string {
  // Must run before percent-decoding; afterwards a plus that came from `%2B` would also be turned
  // into a space.
  const spaced = text.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new ApiError(400, 'PGRST100', 'Invalid percent-encoding in the query string', null);
  }
}

/**
 * The space is included so that `odd col` reads as one name even without quotes. The pattern has
 * no `g` flag, so repeated `test` calls carry no position over.
 */
const _nameChar = /[\p{L}\p{N}_$ ]/u;

/**
 * Reads one field name at `start`: `"quoted"` (with `""` or `\"` for a quote) or a run of letters,
 * digits, `_`, `$` and spaces (trimmed). Returns the name and the index after it.
 */
function _fieldName(text: string, start: number): { name: string; end: number } | null {
  let i = start;
  while (text[i] === ' ') i++;
  if (text[i] === '"') {
    let name = '';
    i++;
    while (i < text.length) {
      const ch = text[i]!;
      // A backslash takes the next character literally, whatever it is. One at the very end of the
      // text is added as is, and the name is then refused as unclosed.
      if (ch === '\\' && i + 1 < text.length) {
        name += text[i + 1];
        i += 2;
      } else if (ch === '"') {
        if (text[i + 1] === '"') {
          name += '"';
          i += 2;
        } else {
          i++;
          // Spaces after the closing quote are consumed, so callers find a separator or the end of
          // the text at the returned index.
          while (text[i] === ' ') i++;
          return name === '' ? null : { name, end: i };
        }
      } else {
        name += ch;
        i++;
      }
    }
    // The text ran out before a closing quote appeared.
    return null;
  }
  let j = i;
  while (j < text.length && _nameChar.test(text[j]!)) j++;
  // The name is trimmed but the returned index is not moved back: `id ,title` gives `id` with end
  // 3, the position of the comma.
  const name = text.slice(i, j).trim();
  return name === '' ? null : { name, end: j };
}

/**
 * Quotes the character as JSON, so spaces and control characters remain visible in the error
 * details.
 */
function _describeAt(text: string, i: number): string {
  return i >= text.length ? 'end of input' : JSON.stringify(text[i]);
}

/**
 * Walks the text with one cursor: each pass reads a star or a field, then requires a comma or the
 * end. `table` is used only in the relationship error.
 */
export function parseSelect(value: string, table = ''): SelectList {
  if (value.trim() === '' || value.trim() === '*') return { star: true, fields: [] };
  const list: SelectList = { star: false, fields: [] };
  let i = 0;
  while (i <= value.length) {
    while (value[i] === ' ') i++;
    if (value[i] === '*') {
      list.star = true;
      i++;
    } else {
      const first = _fieldName(value, i);
      if (first === null) {
        throw _parseError(
          'select parameter',
          value,
          i + 1,
          `unexpected ${_describeAt(value, i)} expecting field name (* or [a..z0..9_$])`,
        );
      }
      let field: SelectField = { column: first.name, alias: null };
      i = first.end;
      // A double colon is a cast and not an alias. For `id::text` the cursor stays at 2, and the
      // check further down refuses it at column 3.
      if (value[i] === ':' && value[i + 1] !== ':') {
        const real = _fieldName(value, i + 1);
        if (real === null) {
          throw _parseError('select parameter', value, i + 2, 'unexpected end of alias expecting field name');
        }
        // The name read first turns out to be the alias, and the one after the colon is the
        // column.
        field = { column: real.name, alias: first.name };
        i = real.end;
      }
      // An opening parenthesis or `!` after a name starts an embedded resource. This is tested
      // before the separator check so that it answers PGRST200 and not a general parse error.
      if (value[i] === '(' || value.startsWith('!', i)) {
        throw new ApiError(
          400,
          'PGRST200',
          `Could not find a relationship between '${table}' and '${field.column}' in the schema cache`,
          null,
          'Embedding related tables is not available on this local server.',
        );
      }
      if (value.startsWith('::', i) || value.startsWith('->', i)) {
        throw _parseError(
          'select parameter',
          value,
          i + 1,
          `unexpected ${_describeAt(value, i)}: casts and JSON paths are not available on this local server`,
        );
      }
      list.fields.push(field);
    }
    while (value[i] === ' ') i++;
    if (i >= value.length) break;
    if (value[i] !== ',') {
      throw _parseError(
        'select parameter',
        value,
        i + 1,
        `unexpected ${_describeAt(value, i)} expecting "," or end of input`,
      );
    }
    i++;
    // A comma promises another field. For `id,` the cursor reaches 3, the length of the text, and
    // the error points at column 4.
    if (i >= value.length) {
      throw _parseError(
        'select parameter',
        value,
        i + 1,
        'unexpected end of input expecting field name (* or [a..z0..9_$])',
      );
    }
  }
  return list;
}

/** `?columns=` and `?on_conflict=`: a plain list of names. */
export function parseColumnList(value: string, what: string): string[] {
  // There is no star or alias here. An empty value is refused, because the first pass already
  // needs a name.
  const names: string[] = [];
  let i = 0;
  for (;;) {
    const field = _fieldName(value, i);
    if (field === null) {
      throw _parseError(
        what,
        value,
        i + 1,
        `unexpected ${_describeAt(value, i)} expecting field name (* or [a..z0..9_$])`,
      );
    }
    names.push(field.name);
    i = field.end;
    if (i >= value.length) return names;
    if (value[i] !== ',') {
      throw _parseError(
        what,
        value,
        i + 1,
        `unexpected ${_describeAt(value, i)} expecting "," or end of input`,
      );
    }
    // The loop then has to read another name, so a trailing comma as in `a,` fails at column 3.
    i++;
  }
}

/**
 * These operators take their operand as it stands, while `is` and `in` check theirs further.
 */
const _simpleOps = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike']);
const _isValues = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** A filter key (`title`) with its value (`[not.]op.value`). */
export function parseFilter(key: string, raw: string): Filter {
  const name = _fieldName(key, 0);
  // The name must use up the whole key. A key such as `a.b` stops at index 1 and is refused.
  if (name === null || name.end !== key.length) {
    throw _parseError(
      'filter',
      key,
      1,
      `unexpected ${_describeAt(key, name?.end ?? 0)} expecting field name`,
    );
  }
  let rest = raw;
  let negated = false;
  // Only one prefix is removed. `not.not.eq.1` leaves `not` as the operator and is refused at
  // column 5.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from operand, so `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  const op = dot === -1 ? rest : rest.slice(0, dot);
  const operand = dot === -1 ? null : rest.slice(dot + 1);
  // The 1-based column at which the operator starts in `raw`, after the four characters of `not.`
  // if they were present.
  const where = negated ? 5 : 1;
  const unknownOperator = () =>
    _parseError(
      'filter',
      raw,
      where,
      `unexpected ${_describeAt(rest, 0)} expecting ${negated ? '' : '"not" or '}operator (eq, gt, ...)`,
    );
  // No dot means no operand, as in a bare `eq`. With `eq.` the operand is an empty string, which
  // is accepted.
  if (operand === null) throw unknownOperator();
  if (_simpleOps.has(op)) return { column: name.name, op: op as FilterOp, negated, value: operand };
  if (op === 'is') {
    const lowered = operand.toLowerCase();
    if (!_isValues.has(lowered)) {
      // Skips the three characters of `is.`, so `is.maybe` is reported at column 4 and
      // `not.is.maybe` at column 8.
      throw _parseError(
        'filter',
        raw,
        where + 3,
        `unexpected ${_describeAt(operand, 0)} expecting null or trilean value (unknown, true, false)`,
      );
    }
    return { column: name.name, op: 'is', negated, value: lowered };
  }
  if (op === 'in')
    return { column: name.name, op: 'in', negated, value: parseInList(operand, raw, where + 3) };
  throw unknownOperator();
}

/** `(a,"b,c",d)`: quoted elements honour `\`, unquoted ones keep their spaces. */
export function parseInList(operand: string, whole = operand, offset = 1): string[] {
  // `offset` is the column of the operand's first character within `whole`. For `in.(1)x` it is 4,
  // and the stray `x` at index 3 is reported at column 7.
  const fail = (i: number, expecting: string) =>
    _parseError('filter', whole, offset + i, `unexpected ${_describeAt(operand, i)} expecting ${expecting}`);
  if (operand[0] !== '(') throw fail(0, '"("');
  const values: string[] = [];
  let i = 1;
  // Handled apart because the loop below adds at least one element, which would make `()` a list
  // holding an empty string.
  if (operand[i] === ')') {
    if (i + 1 !== operand.length) throw fail(i + 1, 'end of input');
    return values;
  }
  for (;;) {
    let element = '';
    if (operand[i] === '"') {
      i++;
      while (i < operand.length && operand[i] !== '"') {
        // Steps over the backslash so that the escaped character is added literally and an escaped
        // quote does not end the element.
        if (operand[i] === '\\' && i + 1 < operand.length) i++;
        element += operand[i];
        i++;
      }
      if (operand[i] !== '"') throw fail(i, '"\\"" closing the quoted value');
      i++;
    } else {
      // Only a comma or a closing parenthesis ends an unquoted element. A leading space also makes
      // an element unquoted: `(a, "b")` yields `a` and ` "b"` with its space and quotes.
      while (i < operand.length && operand[i] !== ',' && operand[i] !== ')') {
        element += operand[i];
        i++;
      }
    }
    // Empty elements are kept, so `(a,)` yields `a` and an empty string.
    values.push(element);
    if (operand[i] === ',') {
      i++;
      continue;
    }
    if (operand[i] === ')') {
      if (i + 1 !== operand.length) throw fail(i + 1, 'end of input');
      return values;
    }
    // Reached when text follows a closing quote, as in `("a"b)`, or when the list ends without its
    // parenthesis.
    throw fail(i, '"," or ")"');
  }
}

export function parseOrder(value: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  let i = 0;
  const fail = (at: number, expecting: string) =>
    _parseError('order', value, at + 1, `unexpected ${_describeAt(value, at)} expecting ${expecting}`);
  for (;;) {
    const field = _fieldName(value, i);
    if (field === null) throw fail(i, 'field name (* or [a..z0..9_$])');
    const term: OrderTerm = { column: field.name, descending: false, nulls: null };
    i = field.end;
    // Tries to read a dot and one of `words` at the cursor. A match moves the cursor past the
    // word; otherwise it stays put, and the separator check below deals with what is left.
    const modifier = (words: string[]): string | null => {
      if (value[i] !== '.') return null;
      for (const w of words) {
        if (value.startsWith(w, i + 1)) {
          const after = value[i + 1 + w.length];
          // The word must end here, so `id.ascending` is not taken for `asc`.
          if (after === undefined || after === ',' || after === '.') {
            i += 1 + w.length;
            return w;
          }
        }
      }
      return null;
    };
    const direction = modifier(['asc', 'desc']);
    if (direction === 'desc') term.descending = true;
    // Read after the direction, which fixes the order: `id.nullsfirst.desc` leaves `.desc` over
    // and is refused.
    const nulls = modifier(['nullsfirst', 'nullslast']);
    if (nulls !== null) term.nulls = nulls === 'nullsfirst' ? 'first' : 'last';
    terms.push(term);
    if (i >= value.length) return terms;
    if (value[i] !== ',') {
      let at = i;
      // Point past the longest known word, as the parser would.
      if (value[i] === '.') {
        // For `id.asc.nullslasttt` the cursor is still at 6. The leftover word starts with
        // `nullslast`, so the position becomes 6 + 1 + 9 = 16, reported as column 17. An unknown
        // word such as `.up` keeps the position of its dot.
        const word = /^\.[a-z]*/.exec(value.slice(i))?.[0] ?? '.';
        for (const w of ['nullsfirst', 'nullslast', 'asc', 'desc']) {
          if (word.startsWith(`.${w}`)) at = i + 1 + w.length;
        }
      }
      throw fail(at, '"," or end of input');
    }
    i++;
  }
}

/**
 * In the chain below, `apikey` is the one key that gets as far as this set; the others have their
 * own branches first.
 */
const _reserved = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset', 'apikey']);

/** The whole query string of one request. */
export function parseQuery(raw: string, table = ''): ParsedQuery {
  // These values stand for absent parameters, so a query without `select` reads every column. A
  // repeated `select`, `order` or `limit` replaces the earlier one, whereas filters accumulate.
  const parsed: ParsedQuery = {
    select: { star: true, fields: [] },
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
  };
  for (const [key, value] of splitQueryString(raw)) {
    if (key === 'select') parsed.select = parseSelect(value, table);
    else if (key === 'columns') parsed.columns = parseColumnList(value, 'columns parameter');
    else if (key === 'on_conflict') parsed.onConflict = parseColumnList(value, 'on_conflict parameter');
    else if (key === 'order') parsed.order = value === '' ? [] : parseOrder(value);
    else if (key === 'limit') parsed.limit = _nonNegativeInt(value);
    else if (key === 'offset') parsed.offset = _nonNegativeInt(value);
    else if (_reserved.has(key)) continue;
    else if (key === 'and' || key === 'or' || /\.(order|limit|offset|and|or)$/.test(key)) {
      // Also catches dotted keys such as `members.limit`, which would otherwise be tried as
      // filters and fail with a misleading message.
      throw new ApiError(
        400,
        'PGRST100',
        `"failed to parse logic tree (${value})" (line 1, column 1)`,
        'Logic trees and embedded resource parameters are not available on this local server.',
      );
    } else parsed.filters.push(parseFilter(key, value));
  }
  return parsed;
}

/** PostgREST ignores a limit or offset that is not a number. */
function _nonNegativeInt(value: string): number | null {
  // Nine digits at most keep the result below the 32-bit limit. `-1`, `1.5` and a ten-digit number
  // all give null.
  if (!/^\d{1,9}$/.test(value.trim())) return null;
  return Number.parseInt(value.trim(), 10);
}

/**
 * Null means that the preference was not sent or that no recognised value was found for it.
 */
export interface Preferences {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
}

/** `Prefer` values split on commas; the first occurrence of each preference wins. */
export function parsePrefer(headers: string | string[] | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missing: null };
  const all = (Array.isArray(headers) ? headers : headers === undefined ? [] : [headers])
    .flatMap((h) => h.split(','))
    .map((p) => p.trim());
  for (const p of all) {
    // Without an equals sign `value` is undefined and matches nothing.
    const [name, value] = p.split('=', 2).map((s) => s.trim());
    // An unknown value leaves the field null, so a later valid one can still fill it: `count=x,
    // count=exact` gives `exact`.
    if (name === 'return' && prefs.return === null) {
      if (value === 'representation' || value === 'minimal' || value === 'headers-only') prefs.return = value;
    } else if (name === 'count' && prefs.count === null) {
      if (value === 'exact' || value === 'planned' || value === 'estimated') prefs.count = value;
    } else if (name === 'resolution' && prefs.resolution === null) {
      if (value === 'merge-duplicates' || value === 'ignore-duplicates') prefs.resolution = value;
    } else if (name === 'missing' && prefs.missing === null) {
      if (value === 'default' || value === 'null') prefs.missing = value;
    }
  }
  return prefs;
}
