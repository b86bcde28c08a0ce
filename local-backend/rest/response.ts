/*
 * Turns the outcome of a request into the HTTP answer: respond writes a statement's result and
 * sendError maps whatever was thrown to a status and a JSON error body. Answers with a body go
 * through send, which sets the length, while HEAD and bodiless writes end the response directly.
 * The handler reaches respond after its transaction has resolved, so the row count and total are
 * settled before the headers are built.
 */
import type { ServerResponse } from 'node:http';
import { isDatabaseError } from '../db/database.ts';
import type { Plan, RequestContext } from './plan.ts';
import { ApiError } from './query.ts';
import { singularType } from './request.ts';
import { exposedSchema } from './schemaCache.ts';

const _anonRole = 'anon';

/**
 * Thrown from inside the handler's transaction callback when a single object was asked for and the
 * row count is not 1; the count travels along for the error details.
 */
export class NotSingular extends Error {
  constructor(readonly rows: number) {
    super('not singular');
  }
}

function _errorBody(code: string, message: string, details: string | null, hint: string | null): string {
  return JSON.stringify({ code, details, hint, message });
}

/** PostgREST's status for a Postgres error. */
export function statusOfSqlState(code: string, role: string): number {
  // An anonymous caller may still sign in, hence 401; a caller with another role is known but not
  // allowed, hence 403.
  if (code === '42501') return role === _anonRole ? 401 : 403;
  if (code === '22023') return 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  // Must stand before the `53` prefix test below, which would answer 503; 57P01 likewise precedes
  // the `57` prefix.
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code === 'P0001') return 400;
  // Operator intervention, a statement timeout among them.
  if (code.startsWith('57')) return 500;
  if (code.startsWith('PT')) {
    // The digits after PT choose the status: `PT402` gives 402, while `PTabc` or `PT999` falls
    // back to 500.
    const status = Number.parseInt(code.slice(2), 10);
    return Number.isFinite(status) && status >= 100 && status < 600 ? status : 500;
  }
  if (code.startsWith('XX')) return 500;
  return 400;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string>,
): void {
  const out: Record<string, string> = { ...headers };
  if (body !== null) {
    // A type the caller has set, such as the singular one, is kept.
    out['Content-Type'] ??= 'application/json; charset=utf-8';
    // Counted in bytes, not characters: `é` takes two in UTF-8, and too small a length would cut
    // the body short.
    out['Content-Length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(status, out);
  res.end(body ?? undefined);
}

export function sendError(res: ServerResponse, error: unknown, role: string): void {
  // Once headers are out no second status can be sent, so the connection is dropped and the client
  // sees a broken answer rather than a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof NotSingular) {
    send(
      res,
      406,
      _errorBody(
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${error.rows} rows`,
        null,
      ),
      { 'Proxy-Status': 'PostgREST; error=PGRST116' },
    );
    return;
  }
  if (error instanceof ApiError) {
    send(res, error.status, _errorBody(error.code, error.message, error.details, error.hint), {
      'Proxy-Status': `PostgREST; error=${error.code}`,
    });
    return;
  }
  if (isDatabaseError(error)) {
    const status = statusOfSqlState(error.code, role);
    const headers: Record<string, string> = { 'Proxy-Status': `PostgREST; error=${error.code}` };
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
    send(
      res,
      status,
      _errorBody(error.code, error.message, error.detail ?? null, error.hint ?? null),
      headers,
    );
    return;
  }
  // The message goes to the log alone; the client gets a fixed text that reveals nothing of the
  // failure.
  console.error('rest gateway: unexpected failure', error instanceof Error ? error.message : 'unknown');
  send(res, 500, _errorBody('PGRST000', 'Internal error of the local gateway', null, null), {});
}

export function respond(
  res: ServerResponse,
  ctx: RequestContext,
  plan: Plan,
  outcome: { rows: number; text: string; total: number | null },
  profiled: boolean,
): void {
  const { rows, text, total } = outcome;
  const headers: Record<string, string> = {};
  const contentType = ctx.singular ? `${singularType}; charset=utf-8` : 'application/json; charset=utf-8';
  const applied: string[] = [];
  if (plan.upsert && ctx.prefs.resolution !== null) applied.push(`resolution=${ctx.prefs.resolution}`);
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD' && ctx.prefs.return !== null) {
    applied.push(`return=${ctx.prefs.return}`);
  }
  if (ctx.prefs.count === 'exact') applied.push('count=exact');
  if (applied.length > 0) headers['Preference-Applied'] = applied.join(', ');
  const totalText = total === null ? '*' : String(total);
  // A singular result needs no fallback, as the handler has already made sure of exactly one row.
  const bodyText = ctx.singular ? text : text === '' ? '[]' : text;

  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    const lower = ctx.query.offset ?? 0;
    // Inclusive, so offset 20 with 10 rows gives `20-29`. With no rows it would fall below lower,
    // which is why the header then uses `*`.
    const upper = lower + rows - 1;
    headers['Content-Range'] = rows === 0 ? `*/${totalText}` : `${lower}-${upper}/${totalText}`;
    let status = 200;
    if (total !== null) {
      // An offset equal to the total is accepted: offset 5 of 5 rows answers with an empty page,
      // offset 6 with 416.
      if (lower > total) {
        send(
          res,
          416,
          _errorBody(
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${lower} was requested, but there are only ${total} rows.`,
            null,
          ),
          { 'Content-Range': `*/${total}`, 'Proxy-Status': 'PostgREST; error=PGRST103' },
        );
        return;
      }
      // 10 rows of 45 give 206, all 45 give 200; without a total the status stays 200.
      if (1 + upper - lower < total) status = 206;
    }
    headers['Content-Type'] = contentType;
    if (profiled) headers['Content-Profile'] = exposedSchema;
    if (ctx.method === 'HEAD') {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    send(res, status, bodyText, headers);
    return;
  }

  if (ctx.method === 'POST') {
    headers['Content-Range'] = `*/${totalText}`;
    if (plan.representation) {
      headers['Content-Type'] = contentType;
      if (profiled) headers['Content-Profile'] = exposedSchema;
      send(res, 201, bodyText, headers);
    } else {
      headers['Content-Length'] = '0';
      res.writeHead(201, headers);
      res.end();
    }
    return;
  }

  // PATCH, DELETE
  headers['Content-Range'] =
    ctx.method === 'PATCH' && rows > 0 ? `0-${rows - 1}/${totalText}` : `*/${totalText}`;
  if (plan.representation) {
    headers['Content-Type'] = contentType;
    if (profiled) headers['Content-Profile'] = exposedSchema;
    send(res, 200, bodyText, headers);
  } else {
    res.writeHead(204, headers);
    res.end();
  }
}
