// Photos against the real server: only real JPEG, PNG and WebP pictures are taken in, checked by
// their bytes; each is re-encoded without its metadata and served only to those who may read it.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiMessage, FiledReportAnswer, RoomAnswer, UploadImageAnswer } from '../../../app/src/logic/contract';
import { PHOTO_MAX_BYTES, PHOTO_SENTENCES } from '../../../app/src/logic/photos';
import type { TestServer } from '../test_server';
import { signInDemo, startRoomServer, WARD, type DemoKey, type Who } from './room_testing';

/**
 * Pictures generated with sharp are uploaded as raw bytes, fetched back and compared, then
 * attached to messages and reports to see who may open them. All tests share one server and its
 * demo members, but each uploads its own pictures, so they do not depend on each other's photos. A
 * photo starts out private to its uploader, and attaching it to a message or report opens it to
 * that item's readers. The tests follow that path from upload through refusals to sharing.
 */
let t: TestServer;
let demo: Record<DemoKey, Who>;

beforeAll(async () => {
  t = await startRoomServer();
  demo = await signInDemo(t);
});
afterAll(() => t.close());

/**
 * A distinctive text written into the EXIF, so that a plain byte search can tell whether any of it
 * survived.
 */
const SECRET = 'Orchard Lane camera 4711';

/** A camera-like JPEG: 2400 x 1200, with a camera name, a copyright and a GPS position in its EXIF. */
async function cameraJpeg(): Promise<Buffer> {
  // The size is chosen to force scaling, and the GPS values are degrees, minutes and seconds
  // written as fractions, as EXIF stores them.
  return sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3366aa' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam', Model: SECRET, Copyright: SECRET },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '25/1 46/1 56/1', GPSLongitudeRef: 'E', GPSLongitude: '28/1 14/1 12/1' },
    })
    .toBuffer();
}

const picture = (format: 'png' | 'webp') => {
  // Small enough to need no scaling, and half transparent, so the alpha channel of PNG and WebP
  // passes through the re-encoding as well.
  const image = sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } });
  return (format === 'png' ? image.png() : image.webp()).toBuffer();
};

/**
 * Uses fetch directly because the body is the picture's bytes and not JSON. The default type says
 * nothing about the format, which is enough since the server looks at the bytes.
 */
async function upload(token: string, bytes: Uint8Array, type = 'application/octet-stream') {
  const response = await fetch(`${t.url}/api/v1/images`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(bytes),
  });
  // Refusals are JSON too, so one parse serves both outcomes and message is optional.
  return { status: response.status, body: (await response.json()) as UploadImageAnswer & { message?: string } };
}

/**
 * Gives the raw bytes whatever the status is, so a caller can compare a picture or parse a
 * refusal's sentence from them.
 */
async function fetchImage(token: string, id: string) {
  const response = await fetch(`${t.url}/api/v1/images/${encodeURIComponent(id)}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('uploading a photo', () => {
  it('re-encodes a camera JPEG to at most 1600 px and leaves its metadata and GPS behind', async () => {
    const source = await cameraJpeg();
    // Proves that the source does carry metadata; without this and the next check, its absence
    // later would prove nothing.
    expect((await sharp(source).metadata()).exif).toBeDefined();
    expect(source.includes(SECRET)).toBe(true);
    const answer = await upload(demo.resident.token, source, 'image/jpeg');
    expect(answer.status).toBe(200);
    // The longer side goes from 2400 to 1600, a factor of two thirds, which takes 1200 to 800.
    expect(answer.body).toMatchObject({ width: 1600, height: 800 });
    const stored = await fetchImage(demo.resident.token, answer.body.image_id);
    expect(stored.status).toBe(200);
    expect(stored.type).toBe('image/jpeg');
    const meta = await sharp(stored.bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 800 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // Searching the whole file also catches a leftover that the metadata reader would not report.
    expect(stored.bytes.includes(SECRET)).toBe(false);
    expect(stored.bytes.includes('GPS')).toBe(false);
  });

  it.each([
    ['PNG', 'png'],
    ['WebP', 'webp'],
  ] as const)('accepts a real %s whatever type it is declared as, and keeps a small one at its size', async (_name, format) => {
    // The declared type is deliberately wrong; acceptance must rest on the content.
    const answer = await upload(demo.resident.token, await picture(format), 'text/plain');
    expect(answer.status).toBe(200);
    // The 1600 px limit only shrinks: a picture of 64 x 48 is not enlarged.
    expect(answer.body).toMatchObject({ width: 64, height: 48 });
  });

  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
  // The fake JPEG has the right first three bytes but cannot be decoded, so looking at the start
  // of a file is not enough to pass. The JSON and empty cases expect the photo sentence with 415,
  // which shows that these bodies reach the photo check and are not answered as JSON requests.
  it.each([
    ['an SVG declared as a picture', svg, 'image/svg+xml'],
    ['an SVG declared as a JPEG', svg, 'image/jpeg'],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), 'image/gif'],
    ['a text with a JPEG start', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not really a picture at all')]), 'image/jpeg'],
    ['JSON', Buffer.from('{"image":"x"}'), 'application/json'],
    ['nothing', Buffer.alloc(0), 'image/png'],
  ])('refuses %s with a sentence', async (_name, bytes, type) => {
    const answer = await upload(demo.resident.token, bytes, type);
    expect(answer.status).toBe(415);
    expect(answer.body.message).toBe(PHOTO_SENTENCES.notPhoto);
  });

  it('refuses more than 8 MB with a sentence', async () => {
    // Begins with a real PNG, so the content is not what gets it refused. The zeros alone fill the
    // maximum, and the PNG's own bytes take the total over it.
    const big = Buffer.concat([await picture('png'), Buffer.alloc(PHOTO_MAX_BYTES)]);
    const answer = await upload(demo.resident.token, big, 'image/png');
    expect(answer.status).toBe(413);
    // The photo sentence is expected here, not the general one that the error handler has for
    // bodies that are too large.
    expect(answer.body.message).toBe(PHOTO_SENTENCES.tooLarge);
  });

  it('refuses an upload without a sign-in', async () => {
    // Goes around the upload helper, which sends an authorization header with every request.
    const response = await fetch(`${t.url}/api/v1/images`, { method: 'POST', headers: { 'content-type': 'image/png' }, body: new Uint8Array(await picture('png')) });
    expect(response.status).toBe(401);
  });
});

describe('sending a photo', () => {
  it('carries the photo in a ward message that ward members may fetch and others may not', async () => {
    const { body: photo } = await upload(demo.resident.token, await picture('webp'));
    // An empty text is normally refused; the photo is what makes this message valid.
    const sent = await t.request<ApiMessage>(`/api/v1/wards/${WARD}/messages`, { token: demo.resident.token, body: { text: '', image_id: photo.image_id } });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ text: '', image_id: photo.image_id });
    const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.neighbour.token });
    expect(room.body.messages.find((m) => m.id === sent.body.id)?.image_id).toBe(photo.image_id);
    // The neighbour's access comes from the message: before a photo is sent, another member gets
    // 404, as the next test shows.
    expect((await fetchImage(demo.neighbour.token, photo.image_id)).status).toBe(200);
    // A resident of ward 46 does not read ward 42's group.
    const outsider = await fetchImage(demo.applicant.token, photo.image_id);
    // The status is 404 and not 403, so the answer does not reveal that the photo exists.
    expect(outsider.status).toBe(404);
    expect(JSON.parse(outsider.bytes.toString()).message).toBe(PHOTO_SENTENCES.notFound);
  });

  it("keeps a photo nobody was sent to its uploader, and refuses another member's or a used photo", async () => {
    const { body: photo } = await upload(demo.resident.token, await picture('png'));
    expect((await fetchImage(demo.neighbour.token, photo.image_id)).status).toBe(404);
    // Sending someone else's photo is refused with 403, and the refusal must not use the photo up:
    // its uploader sends it successfully just below.
    const stolen = await t.request(`/api/v1/wards/${WARD}/messages`, { token: demo.neighbour.token, body: { text: 'mine', image_id: photo.image_id } });
    expect(stolen).toMatchObject({ status: 403, body: { message: PHOTO_SENTENCES.notYours } });
    const first = await t.request(`/api/v1/wards/${WARD}/messages`, { token: demo.resident.token, body: { text: 'look', image_id: photo.image_id } });
    expect(first.status).toBe(200);
    // A photo can be attached once. The uploader's second message is a conflict with what is
    // stored, hence 409.
    const again = await t.request(`/api/v1/wards/${WARD}/messages`, { token: demo.resident.token, body: { text: 'again', image_id: photo.image_id } });
    expect(again).toMatchObject({ status: 409, body: { message: PHOTO_SENTENCES.used } });
    // An id of impossible shape in the body gives 422 with the not-found sentence, whereas the
    // image's own address answers 404.
    const unknown = await t.request(`/api/v1/wards/${WARD}/messages`, { token: demo.resident.token, body: { text: 'x', image_id: '../../etc' } });
    expect(unknown).toMatchObject({ status: 422, body: { message: PHOTO_SENTENCES.notFound } });
  });

  it('puts photos on a report and its ward message, seen by the municipality', async () => {
    const a = (await upload(demo.resident.token, await picture('png'))).body.image_id;
    // This second photo ends up on the report but not on the ward message, so the mayor's fetch of
    // it further down tests access through the report alone.
    const b = (await upload(demo.resident.token, await picture('webp'))).body.image_id;
    const filed = await t.request<FiledReportAnswer>(`/api/v1/wards/${WARD}/reports`, {
      token: demo.resident.token,
      body: { kind: 'water', detail: 'Burst pipe', image_ids: [a, b] },
    });
    expect(filed.status).toBe(200);
    // The order of the ids is kept, and it matters: the ward message shows the first one.
    expect(filed.body.report.image_ids).toEqual([a, b]);
    expect(filed.body.message?.image_id).toBe(a);
    const room = await t.request<RoomAnswer>(`/api/v1/wards/${WARD}/room`, { token: demo.councillor.token });
    expect(room.body.reports.find((r) => r.id === filed.body.report.id)?.image_ids).toEqual([a, b]);
    // The map shows the municipality's reports to the mayor of ward 56, so the photos too.
    expect((await fetchImage(demo.mayor.token, b)).status).toBe(200);
    // None of these five ids belongs to a photo, yet the sentence is about the number, so the
    // count is checked before the ids are looked up.
    const tooMany = await t.request(`/api/v1/wards/${WARD}/reports`, { token: demo.resident.token, body: { kind: 'water', detail: 'x', image_ids: ['a', 'b', 'c', 'd', 'e'] } });
    expect(tooMany).toMatchObject({ status: 422, body: { message: PHOTO_SENTENCES.tooMany } });
  });
});
