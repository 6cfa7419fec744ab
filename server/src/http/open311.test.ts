// The GeoReport v2 read API against the real server, checked against the shapes of the published
// examples: the service list, the request list with its filters and pages, one request, in JSON and
// XML, its errors, and that nothing personal leaves.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FiledReportAnswer } from '../../../app/src/logic/contract';
import type { TestServer } from '../test_server';
import { signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

let t: TestServer;
let demo: Record<DemoKey, Who>;
/**
 * Ids the server gave the reports, under short keys. The tables passed to it.each are built before
 * beforeAll runs, when this is still empty, so they hold keys such as 'refuse' and the test body
 * looks the ids up.
 */
const filed: Record<string, string> = {};

// The fields of the published example request and service, in that order.
const REQUEST_FIELDS = ['service_request_id', 'status', 'status_notes', 'service_name', 'service_code', 'description', 'agency_responsible', 'service_notice', 'requested_datetime', 'updated_datetime', 'expected_datetime', 'address', 'address_id', 'zipcode', 'lat', 'long', 'media_url'];
/**
 * The service test compares this list with Object.keys through toEqual, so the order counts as
 * well as the names.
 */
const SERVICE_FIELDS = ['service_code', 'service_name', 'description', 'metadata', 'type', 'keywords', 'group'];
/**
 * Seconds and a time zone are required here, while fractions are optional: 2026-12-01T00:00:00Z
 * passes, the same text without the Z fails.
 */
const W3 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Checks the cross-origin header on every answer, errors included, because all reads in this suite
 * go through here. The body stays text so that JSON, XML and the search for personal details can
 * share it.
 */
async function get(path: string) {
  const response = await fetch(`${t.url}/open311/v2/${path}`, { headers: { origin: 'https://civic.example.org' } });
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}
/**
 * The cast to an array holds for errors too, since the API wraps an error in a list of one.
 */
const json = async (path: string) => {
  const answer = await get(path);
  return { ...answer, body: JSON.parse(answer.text) as Record<string, unknown>[] };
};

/** The flat documents this API writes: root, then elements, each holding leaf fields. */
function parseXml(text: string): { root: string; items: Record<string, string>[] } {
  // Requires the exact declaration with no line break after it, then takes the first tag that
  // follows as the root. A missing root gives an empty string, which fails the callers'
  // comparisons.
  const head = '<?xml version="1.0" encoding="utf-8"?>';
  expect(text.startsWith(head)).toBe(true);
  const root = /^<(\w+)>/.exec(text.slice(head.length))?.[1] ?? '';
  // The closing bracket straight after the name keeps <services> and <service_code> from matching
  // as an item, and \1 pairs an opening tag with its own closing tag. Within an item, an empty
  // element such as <lat/> has no value group and becomes ''. Entities are left as written, so
  // callers see the escaped text.
  const items = [...text.matchAll(/<(request|service|error)>(.*?)<\/\1>/g)].map(([, , inner]) =>
    Object.fromEntries([...inner.matchAll(/<(\w+)(?:\/>|>(.*?)<\/\1>)/g)].map(([, key, value]) => [key, value ?? ''])),
  );
  return { root, items };
}

// The order matters. The photo must exist before the water report can name it, and filing water,
// power and refuse one after another gives the paging test its known newest and second newest
// report.
beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
  const file = async (body: Record<string, unknown>) =>
    (await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, { token: demo.resident.token, body })).body.report.id;
  // Sends the raw bytes of a small generated PNG, so the content type is set by hand. The photo
  // gives the later check that media_url is null something real to hide.
  const photo = await fetch(`${t.url}/api/v1/images`, {
    method: 'POST',
    headers: { authorization: `Bearer ${demo.resident.token}`, 'content-type': 'image/png' },
    body: new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888888' } }).png().toBuffer()),
  });
  const imageId = ((await photo.json()) as { image_id: string }).image_id;
  // The detail holds four characters that XML must escape, and the pin has five decimals, so both
  // escaping and rounding show in the answers: -25.78234 becomes -25.782 and 28.23671 becomes
  // 28.237.
  filed.water = await file({ kind: 'water', detail: 'Burst pipe <at> the "corner" & more', lat: -25.78234, lng: 28.23671, image_ids: [imageId] });
  filed.power = await file({ kind: 'electricity', detail: 'No power since noon' });
  filed.refuse = await file({ kind: 'refuse', detail: 'Round missed' });
  // The refuse report goes up the ladder to completed: closed.
  for (const status of ['notified', 'investigating', 'resolving', 'completed']) {
    await t.request(`/api/v1/wards/${WARD}/reports/${filed.refuse}`, { token: demo.councillor.token, body: { status, note: 'Thandi spoke to the crew' } });
  }
});
afterAll(() => t.close());

describe('services', () => {
  it('lists electricity, water and refuse with the example fields, in JSON and XML', async () => {
    const answer = await json('services.json');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body.map((s) => s.service_code)).toEqual(['electricity', 'water', 'refuse']);
    for (const service of answer.body) expect(Object.keys(service)).toEqual(SERVICE_FIELDS);
    expect(answer.body[1]).toMatchObject({ service_name: 'Water', metadata: false, type: 'realtime' });
    // The jurisdiction is accepted here but does not narrow the services: the XML must list the
    // same three, in the same order, as the JSON did without it.
    const xml = await get('services.xml?jurisdiction_id=3004');
    expect(xml.type).toBe('text/xml; charset=utf-8');
    const doc = parseXml(xml.text);
    expect(doc.root).toBe('services');
    expect(doc.items.map((s) => s.service_code)).toEqual(['electricity', 'water', 'refuse']);
    expect(doc.items[0].metadata).toBe('false');
  });
});

describe('requests', () => {
  it('gives each request with the example field names, the suburb as address, the pin rounded and no names', async () => {
    const answer = await json('requests.json?jurisdiction_id=3004');
    expect(answer.status).toBe(200);
    const ids = answer.body.map((r) => r.service_request_id);
    // arrayContaining allows other requests in the answer, so this only asks that the three filed
    // above are among them.
    expect(ids).toEqual(expect.arrayContaining([filed.water, filed.power, filed.refuse]));
    for (const request of answer.body) {
      // The comparison runs from the published list to the request's keys: a request may leave
      // fields out, but an unknown name fails. The order is not checked.
      expect(REQUEST_FIELDS).toEqual(expect.arrayContaining(Object.keys(request)));
      expect(request.requested_datetime).toMatch(W3);
      expect(request.updated_datetime).toMatch(W3);
      expect(['open', 'closed']).toContain(request.status);
    }
    // Found by id because its place in the list depends on what else was filed.
    const water = answer.body.find((r) => r.service_request_id === filed.water);
    expect(water).toMatchObject({
      status: 'open',
      status_notes: 'Reported',
      service_code: 'water',
      service_name: 'Water',
      description: 'Burst pipe <at> the "corner" & more',
      address: 'Waterkloof',
      lat: -25.782,
      long: 28.237,
    });
    // A report's photos are for members who may see the report, never for the open feed.
    expect(water?.media_url).toBeNull();
    // The power report was filed without a pin, so its coordinates must come out as null and not
    // as 0, which would be a real place.
    expect(answer.body.find((r) => r.service_request_id === filed.power)).toMatchObject({ lat: null, long: null, media_url: null });
    // Nothing that names or places a person: not the reporter, the street or the staff's notes.
    for (const secret of ['Pieter', 'van Wyk', demo.resident.id, 'Protea', 'Thandi', '-25.78234']) expect(answer.text).not.toContain(secret);
  });

  it('writes the same requests as XML, escaped', async () => {
    const doc = parseXml((await get(`requests.xml?service_code=water`)).text);
    expect(doc.root).toBe('service_requests');
    const water = doc.items.find((r) => r.service_request_id === filed.water);
    expect(water).toMatchObject({ status: 'open', service_code: 'water', address: 'Waterkloof', lat: '-25.782', long: '28.237' });
    // parseXml does not decode entities, so the escaped form is expected. A second round of
    // escaping would show here as &amp;lt;.
    expect(water?.description).toBe('Burst pipe &lt;at&gt; the &quot;corner&quot; &amp; more');
  });

  // The right column names keys of filed. Status and service filters combine, so open refuse is
  // empty because the only refuse report filed here is completed, while open,closed puts no limit
  // on the status.
  it.each([
    ['service_code=refuse', ['refuse']],
    ['service_code=water,electricity', ['water', 'power']],
    ['status=closed', ['refuse']],
    ['status=open&service_code=refuse', []],
    ['status=open,closed&service_code=refuse', ['refuse']],
    ['start_date=2000-01-01T00:00:00Z&end_date=2000-02-01T00:00:00Z', []],
  ])('filters by %s', async (filter, expected) => {
    const answer = await json(`requests.json?${filter}`);
    expect(answer.status).toBe(200);
    // Keeps only the reports this suite filed, so others cannot upset the comparison. Both sides
    // are sorted because order is the paging test's concern.
    const ours = answer.body.map((r) => r.service_request_id).filter((id) => Object.values(filed).includes(String(id)));
    expect(ours.sort()).toEqual(expected.map((k) => filed[k]).sort());
  });

  it('pages newest first', async () => {
    // With one request to a page, page 2 skips exactly one row. Refuse was filed last and power
    // just before it, so they must be the first two; a report filed later by another test here
    // would break this.
    const first = await json('requests.json?page_size=1');
    const second = await json('requests.json?page_size=1&page=2');
    expect(first.body).toHaveLength(1);
    expect(second.body).toHaveLength(1);
    expect(first.body[0].service_request_id).toBe(filed.refuse);
    expect(second.body[0].service_request_id).toBe(filed.power);
  });

  // One bad value for each check: an unknown jurisdiction, values outside the lists, a date that
  // is not one, a range of 151 days where 90 are allowed, a page above 1000, and an id that
  // matches no report.
  it.each([
    ['requests.json?jurisdiction_id=9999', 404],
    ['requests.json?status=pending', 400],
    ['requests.json?service_code=potholes', 400],
    ['requests.json?start_date=yesterday', 400],
    ['requests.json?start_date=2026-01-01T00:00:00Z&end_date=2026-06-01T00:00:00Z', 400],
    ['requests.json?page_size=5000', 400],
    ['requests/not-a-report.json', 404],
  ])('answers %s with a GeoReport error', async (path, status) => {
    const answer = await json(path);
    expect(answer.status).toBe(status);
    // The code in the body is a number equal to the HTTP status, and toEqual rejects any further
    // field.
    expect(answer.body).toEqual([{ code: status, description: expect.any(String) }]);
  });
});

describe('one request', () => {
  it('gives the request in a list of one, in JSON and XML', async () => {
    const answer = await json(`requests/${filed.refuse}.json`);
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(1);
    expect(answer.body[0]).toMatchObject({ service_request_id: filed.refuse, status: 'closed', status_notes: 'Completed', service_code: 'refuse' });
    const doc = parseXml((await get(`requests/${filed.refuse}.xml?jurisdiction_id=3004`)).text);
    expect(doc.root).toBe('service_requests');
    expect(doc.items).toEqual([expect.objectContaining({ service_request_id: filed.refuse, status: 'closed' })]);
    // The report belongs to 3004, so asking for it under another jurisdiction must fail even
    // though its id exists. The .xml ending also decides the format of the error.
    const error = parseXml((await get(`requests/${filed.refuse}.xml?jurisdiction_id=3005`)).text);
    expect(error.root).toBe('errors');
  });
});

describe('limits', () => {
  // Keep this test last: it uses up the allowance that all requests from this address share, and
  // later reads would get 429. Earlier tests have already used part of it, so the loop stops at
  // the first refusal and does not expect an exact count.
  it('refuses an address that asks more than 120 times a minute, with a GeoReport error', async () => {
    let last = 200;
    for (let i = 0; i < 130 && last === 200; i += 1) last = (await get('services.json')).status;
    expect(last).toBe(429);
    expect((await json('services.json')).body).toEqual([{ code: 429, description: 'Too many requests; wait a minute.' }]);
  });
});
