// A read-only GeoReport v2 (Open311) view of the reports, for municipal systems and civic tools:
// the three services, the requests with their filters, and one request, in JSON and XML. It carries
// nothing personal: no names, no street, the suburb as the address and the pin rounded to ~100 m.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceKindName } from '../../../app/src/logic/contract';
import { SERVICE_KINDS } from '../../../app/src/logic/models';
import type { RouteContext } from '../context';
import { openReport, openReports } from '../db/open_reports';
import type { ReportRow } from '../db/reports';
import { STATUS_LABELS } from '../push/deliver';
import { roundPin } from './room_json';

const BASE = '/open311/v2';
const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest filing-time range one query may span, and the default range: GeoReport's 90 days. */
const RANGE_DAYS = 90;
/**
 * Both the largest page_size and the one used when the caller gives none.
 */
export const OPEN311_PAGE_MAX = 1000;
/** Requests per address and minute. */
const PER_MINUTE = 120;

type Format = 'json' | 'xml';
/**
 * A null is kept as a value: JSON shows null and XML an empty element such as <lat/>, so the field
 * itself does not disappear.
 */
type Value = string | number | boolean | null;
/**
 * Pairs instead of an object, so one list serves both formats and fixes the order of the fields in
 * each.
 */
type Item = ReadonlyArray<readonly [string, Value]>;

/**
 * Keyed by the whole kind type, so a kind added to the contract does not compile until it has an
 * entry here.
 */
const SERVICES: Readonly<Record<ServiceKindName, { name: string; description: string; keywords: string; group: string }>> = {
  electricity: { name: 'Electricity', description: 'No power, partial power or streetlights out.', keywords: 'no power, partial power, streetlights out', group: 'utilities' },
  water: { name: 'Water', description: 'No water, low pressure or a burst pipe.', keywords: 'no water, low pressure, burst pipe', group: 'utilities' },
  refuse: { name: 'Refuse', description: 'A missed refuse round, bags still out or illegal dumping.', keywords: 'round missed, bags still out, illegal dumping', group: 'sanitation' },
};

/**
 * Marks a refusal meant for the caller. handle turns it into an error document with this status
 * and passes other errors on, so the message is public text.
 */
class Open311Error extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The never return type lets TypeScript treat the code after a failed check as unreachable. The
 * single request route relies on it: after its fail call, row is known to be defined.
 */
function fail(status: number, description: string): never {
  throw new Open311Error(status, description);
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: <at> becomes
 * &lt;at&gt;. Replacing the characters one after another would need & to go first.
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

/** A list of items under `root`, each under `element`: GeoReport's XML, or its JSON array of objects. */
function send(reply: FastifyReply, format: Format, root: string, element: string, items: readonly Item[], status = 200): FastifyReply {
  reply.code(status);
  if (format === 'json') {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(items.map((item) => Object.fromEntries(item))));
  }
  const body = items
    .map((item) => {
      // Only values are escaped. Field names, like root and element, go in as they are, so they
      // must stay fixed names and not come from input.
      const fields = item.map(([key, value]) => (value === null ? `<${key}/>` : `<${key}>${escapeXml(String(value))}</${key}>`)).join('');
      return `<${element}>${fields}</${element}>`;
    })
    .join('');
  return reply.type('text/xml; charset=utf-8').send(`<?xml version="1.0" encoding="utf-8"?><${root}>${body}</${root}>`);
}

function serviceItem(kind: ServiceKindName): Item {
  const s = SERVICES[kind];
  return [
    ['service_code', kind],
    ['service_name', s.name],
    ['description', s.description],
    ['metadata', false],
    ['type', 'realtime'],
    ['keywords', s.keywords],
    ['group', s.group],
  ];
}

/**
 * The status has just two public values: completed is closed and anything else open. The finer
 * step survives as the label in status_notes, so a report under investigation reads as open with
 * its own label.
 */
function requestItem(row: ReportRow): Item {
  const closed = row.status === 'completed';
  return [
    ['service_request_id', row.id],
    ['status', closed ? 'closed' : 'open'],
    ['status_notes', STATUS_LABELS[row.status]],
    ['service_name', SERVICES[row.kind].name],
    ['service_code', row.kind],
    ['description', row.detail],
    ['requested_datetime', row.createdAt],
    ['updated_datetime', row.updatedAt],
    ['address', row.suburb],
    ['lat', row.lat === null ? null : roundPin(row.lat)],
    ['long', row.lng === null ? null : roundPin(row.lng)],
    // Photos follow the room's read rules, so none is published here.
    ['media_url', null],
  ];
}

/**
 * Flattens the query to trimmed strings. A blank parameter is dropped and so counts as not given,
 * which selects the default instead of an error.
 */
function query(request: FastifyRequest): Record<string, string> {
  const raw = (request.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    // A repeated parameter becomes a comma list, so status=open&status=closed reads like
    // status=open,closed. For a single value such as page, the joined text then fails its check
    // with 400.
    const text = Array.isArray(value) ? value.join(',') : value;
    if (typeof text === 'string' && text.trim() !== '') out[key] = text.trim();
  }
  return out;
}

/** A w3 date-time with its time zone, as GeoReport asks; a bare date counts as its UTC midnight. */
function dateOf(text: string, name: string): Date {
  // A time must come with a zone, since JavaScript would otherwise read it in the server's local
  // time. Seconds may be left out, as in 2026-12-01T08:00Z.
  if (!/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2}))?$/.test(text)) fail(400, `${name} must be a w3 date-time, such as 2026-12-01T00:00:00Z.`);
  const date = new Date(text.length === 10 ? `${text}T00:00:00Z` : text);
  // The pattern checks only the shape: 2026-13-01 passes it but gives an invalid date, which would
  // turn the range comparisons below into comparisons with NaN.
  if (Number.isNaN(date.getTime())) fail(400, `${name} must be a w3 date-time, such as 2026-12-01T00:00:00Z.`);
  return date;
}

/**
 * An empty result means no filter. One unknown item refuses the whole list, and repeats are
 * removed, so status=open,open counts as a single status where the route tests the length.
 */
function listOf<T extends string>(text: string | undefined, members: readonly T[], name: string): T[] {
  if (text === undefined) return [];
  const items = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const item of items) if (!(members as readonly string[]).includes(item)) fail(400, `${name} must be one of ${members.join(', ')}.`);
  return [...new Set(items)] as T[];
}

function positiveInt(text: string | undefined, fallback: number, max: number, name: string): number {
  if (text === undefined) return fallback;
  // Digits only, so signs, decimals and exponents are refused before Number sees them. Seven
  // digits are enough for the largest limit in use, 1,000,000.
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1 || Number(text) > max) fail(400, `${name} must be a whole number from 1 to ${max}.`);
  return Number(text);
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  // Created once for all routes here, so services, lists, single requests and both formats draw on
  // the same 120 a minute for an address.
  const limiter = ctx.limiters.create('open311:ip', PER_MINUTE, 60_000);

  // Null means the caller named no jurisdiction, so requests of all municipalities match. Without
  // a ward map only the shape of the id can be checked; an unknown one then simply matches no
  // request.
  const jurisdictionOf = (q: Record<string, string>): string | null => {
    const id = q.jurisdiction_id;
    if (id === undefined) return null;
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(id) || (ctx.wardMap !== null && ctx.wardMap.municipality(id) === undefined)) {
      fail(404, 'jurisdiction_id was not found.');
    }
    return id;
  };

  // Wraps a route's work with the header, the limit and the error format. The header is set before
  // anything can fail, so a browser page can read refusals too.
  const handle = (format: Format, work: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>) => {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      // Public data without credentials: any web page may read it.
      reply.header('access-control-allow-origin', '*');
      try {
        if (!(await limiter.allow(request.ip))) fail(429, 'Too many requests; wait a minute.');
        // The await is needed: a bare return would let a rejected promise leave the try block, and
        // a failed check in an async route would miss the catch below.
        return await work(request, reply);
      } catch (error) {
        if (!(error instanceof Open311Error)) throw error;
        return send(reply, format, 'errors', 'error', [[['code', error.status], ['description', error.message]]], error.status);
      }
    };
  };

  for (const format of ['json', 'xml'] as const) {
    app.get(
      `${BASE}/services.${format}`,
      handle(format, (request, reply) => {
        // Called only for its check; the services are the same for every jurisdiction.
        jurisdictionOf(query(request));
        return send(reply, format, 'services', 'service', SERVICE_KINDS.map(serviceItem));
      }),
    );

    app.get(
      `${BASE}/requests.${format}`,
      handle(format, async (request, reply) => {
        const q = query(request);
        const municipalityId = jurisdictionOf(q);
        const kinds = listOf(q.service_code, SERVICE_KINDS, 'service_code');
        const statuses = listOf(q.status, ['open', 'closed'] as const, 'status');
        const now = ctx.now();
        const to = q.end_date !== undefined ? dateOf(q.end_date, 'end_date') : null;
        const from = q.start_date !== undefined ? dateOf(q.start_date, 'start_date') : null;
        // A missing bound is worked out from the other one. A start of 2026-01-01 alone runs to
        // 2026-04-01, an end alone reaches back 90 days, and with neither the range is the last 90
        // days up to now.
        const end = to ?? (from !== null ? new Date(from.getTime() + RANGE_DAYS * DAY_MS) : now);
        const start = from ?? new Date(end.getTime() - RANGE_DAYS * DAY_MS);
        // Equal bounds pass. Both range checks can only fail when the caller gave both dates or a
        // start that lies on its own side, since a derived bound is exactly 90 days away.
        if (start.getTime() > end.getTime()) fail(400, 'start_date must come before end_date.');
        if (end.getTime() - start.getTime() > RANGE_DAYS * DAY_MS) fail(400, 'start_date and end_date may span at most 90 days.');
        const pageSize = positiveInt(q.page_size, OPEN311_PAGE_MAX, OPEN311_PAGE_MAX, 'page_size');
        const page = positiveInt(q.page, 1, 1_000_000, 'page');
        // One status asks for closed or not closed; none or both pass null, which leaves the
        // status open. The offset counts whole pages before this one: page 3 of 50 skips 100 rows.
        const rows = await openReports(ctx.db, {
          municipalityId,
          kinds,
          closed: statuses.length === 1 ? statuses[0] === 'closed' : null,
          from: start,
          to: end,
          limit: pageSize,
          offset: (page - 1) * pageSize,
        });
        return send(reply, format, 'service_requests', 'request', rows.map((row) => requestItem(row)));
      }),
    );
  }

  app.get(`${BASE}/requests/:file`, async (request, reply) => {
    const file = String((request.params as { file?: unknown }).file ?? '');
    const match = /^([A-Za-z0-9_-]{1,64})\.(json|xml)$/.exec(file);
    // Settled apart from the match, because a malformed name also needs an error in some format:
    // anything not ending in .xml is answered in JSON.
    const format: Format = file.endsWith('.xml') ? 'xml' : 'json';
    // The format is known only from the path, so the wrapper is built for each request. It still
    // uses the shared limiter, so these reads count like the others.
    return await handle(format, async (req, rep) => {
      const q = query(req);
      const municipalityId = jurisdictionOf(q);
      // A malformed name skips the database and ends in the same 404 as an unknown id or a report
      // of another municipality, so the answer does not tell these cases apart.
      const row = match === null ? undefined : await openReport(ctx.db, match[1]);
      if (row === undefined || (municipalityId !== null && row.municipalityId !== municipalityId)) fail(404, 'service_request_id was not found.');
      return send(rep, format, 'service_requests', 'request', [requestItem(row)]);
    })(request, reply);
  });
}

