import { type BackendClient, createBackendClient } from '../data/backendClient';
import type { Row } from '../data/schema';
import { ErrorCode } from '../data/schema';
import { type RecordedRequest, type ScriptedAnswer, scriptedFetch } from './scriptedFetch';

/**
 * A tiny in-memory PostgREST for model tests: `eq.`, `is.null` and `in.()` filters, `limit`, single objects,
 * inserts and updates.
 * Tables that are not given answer 404 PGRST205 like a missing table. `answer` scripts a
 * failure (or anything else) for requests it matches and returns undefined for the rest.
 */
export class FakeRest {
  readonly tables: Record<string, Row[]>;
  readonly client: BackendClient;
  readonly requests: RecordedRequest[];
  answer: (request: RecordedRequest) => ScriptedAnswer | undefined = () => undefined;

  constructor(tables: Record<string, Row[]>) {
    this.tables = tables;
    // The arrow looks up `answer` on every request, so a test may assign it at any time after
    // construction.
    const { fetch, requests } = scriptedFetch((request) => this.answer(request) ?? this.#serve(request));
    this.requests = requests;
    this.client = createBackendClient('http://backend.test', 'anon', fetch);
  }

  /** Requests as "METHOD table" lines, e.g. "GET users", from index `from` on. */
  lines(from = 0): string[] {
    return this.requests.slice(from).map((r) => `${r.method} ${r.path.replace('/rest/v1/', '')}`);
  }

  #serve(request: RecordedRequest): ScriptedAnswer {
    const table = request.path.replace('/rest/v1/', '');
    const rows = this.tables[table];
    if (!rows) {
      return {
        status: 404,
        body: {
          code: ErrorCode.tableNotInSchemaCache,
          message: `Could not find the table 'public.${table}'`,
        },
      };
    }
    if (request.method === 'POST') {
      const added = (Array.isArray(request.body) ? request.body : [request.body]) as Row[];
      rows.push(...added.map((row) => ({ ...row })));
      return { status: 201 };
    }
    const filters = [...request.query.entries()].filter(
      ([key]) => key !== 'select' && key !== 'order' && key !== 'limit',
    );
    const matches = rows.filter((row) =>
      filters.every(([key, expr]) => {
        const value = row[key] === null || row[key] === undefined ? null : String(row[key]);
        if (expr.startsWith('eq.')) return value === expr.slice(3);
        if (expr === 'is.null') return value === null;
        if (expr.startsWith('in.('))
          return expr
            .slice(4, -1)
            .split(',')
            .includes(value ?? '');
        throw new Error(`FakeRest: filter ${expr} not supported`);
      }),
    );
    const select = request.query.get('select') ?? '*';
    const pick = (row: Row) =>
      select === '*' ? { ...row } : Object.fromEntries(select.split(',').map((c) => [c, row[c] ?? null]));
    if (request.method === 'PATCH') {
      for (const row of matches) Object.assign(row, request.body as Row);
      // An update that asks for its rows back gets the changed ones, as PostgREST answers.
      return request.query.has('select') ? { status: 200, body: matches.map(pick) } : { status: 204 };
    }
    const limit = Number(request.query.get('limit') ?? Number.NaN);
    const picked = (Number.isNaN(limit) ? matches : matches.slice(0, limit)).map(pick);
    if ((request.headers.get('accept') ?? '').includes('vnd.pgrst.object')) {
      if (picked.length !== 1) {
        return {
          status: 406,
          body: { code: ErrorCode.noRows, message: 'JSON object requested, multiple (or no) rows returned' },
        };
      }
      return { status: 200, body: picked[0] };
    }
    return { status: 200, body: picked };
  }
}
