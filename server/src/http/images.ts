// Photos: a member uploads one (checked and re-encoded), then sends it with a message or a report;
// a photo is served only to its uploader and to members who may read the group or see the report.

import type { FastifyError, FastifyInstance } from 'fastify';
import type { AnswerOf } from '../../../app/src/logic/contract';
import { PHOTO_MAX_BYTES, PHOTO_SENTENCES, REPORT_PHOTOS_MAX } from '../../../app/src/logic/photos';
import { ScopePolicy } from '../../../app/src/logic/scope_policy';
import { signedMember, type SignedMember } from '../auth/authenticate';
import { spendWrite } from '../auth/write_limits';
import type { RouteContext } from '../context';
import { findImage, groupKeysOfImage, imageBytes, imageInMessage, insertImage, type ImageRow } from '../db/images';
import { findReport } from '../db/reports';
import { cleanPhoto } from '../photos/clean';
import { route } from './endpoint_routes';
import { refuse } from './errors';
import { groupOf, pathId, refuseNonParticipant } from './groups';
import { mayManageReport } from './room_json';
import type { Body } from './validate';

const PHOTO_ID = /^[A-Za-z0-9-]{1,64}$/;

function photoId(value: unknown): string {
  if (typeof value !== 'string' || !PHOTO_ID.test(value)) refuse(422, PHOTO_SENTENCES.notFound);
  return value;
}

/** A photo the member uploaded and has not sent yet. */
async function attachable(ctx: RouteContext, who: SignedMember, id: string): Promise<ImageRow> {
  const image = await findImage(ctx.db, id);
  if (image === undefined) refuse(422, PHOTO_SENTENCES.notFound);
  if (image.ownerId !== who.user.id) refuse(403, PHOTO_SENTENCES.notYours);
  if (image.reportId !== null || await imageInMessage(ctx.db, id)) refuse(409, PHOTO_SENTENCES.used);
  return image;
}

/** The photo a message body names in "image_id", checked; null without one. */
export async function messagePhoto(ctx: RouteContext, who: SignedMember, body: Body): Promise<string | null> {
  const value = body.image_id;
  if (value === undefined || value === null) return null;
  return (await attachable(ctx, who, photoId(value))).id;
}

/** The photos a report body names in "image_ids", checked; empty without any. */
export async function reportPhotos(ctx: RouteContext, who: SignedMember, body: Body): Promise<string[]> {
  const value = body.image_ids;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse(422, PHOTO_SENTENCES.notFound);
  if (value.length > REPORT_PHOTOS_MAX) refuse(422, PHOTO_SENTENCES.tooMany);
  const ids = [...new Set(value.map(photoId))];
  const out: string[] = [];
  for (const id of ids) out.push((await attachable(ctx, who, id)).id);
  return out;
}

/** Whether the member may see the photo: its uploader, a reader of a group it was sent to, or a viewer of its report. */
async function maySee(ctx: RouteContext, who: SignedMember, image: ImageRow): Promise<boolean> {
  if (image.ownerId === who.user.id) return true;
  if (who.person.removed) return false;
  for (const key of await groupKeysOfImage(ctx.db, image.id)) {
    const group = groupOf(ctx, who.person, key);
    if (group !== null && ScopePolicy.canRead(who.person, group.scope)) return true;
  }
  if (image.reportId !== null) {
    const report = await findReport(ctx.db, image.reportId);
    // The same reports the map gives the member: those of the own municipality, and those they manage.
    if (report !== undefined && (report.municipalityId === who.membership.municipalityId || mayManageReport(who.person, report))) return true;
  }
  return false;
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  void app.register(async (scope) => {
    // Any declared type: the bytes decide what the upload is.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: PHOTO_MAX_BYTES }, (_request, body, done) => done(null, body));
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: PHOTO_SENTENCES.tooLarge });
      throw error;
    });

    route(scope, 'uploadImage', async (request): Promise<AnswerOf<'uploadImage'>> => {
      const who = await signedMember(ctx, request);
      await spendWrite(ctx, 'photo', who.user.id);
      refuseNonParticipant(ctx, who);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const photo = await cleanPhoto(body);
      const row = await insertImage(ctx.db, { ownerId: who.user.id, ...photo, at: ctx.now() });
      return { image_id: row.id, width: row.width, height: row.height };
    });
  });

  route(app, 'image', async (request, reply) => {
    const who = await signedMember(ctx, request);
    const id = pathId(request, 'imageId', PHOTO_SENTENCES.notFound);
    const image = await findImage(ctx.db, id);
    if (image === undefined || !await maySee(ctx, who, image)) refuse(404, PHOTO_SENTENCES.notFound);
    const bytes = await imageBytes(ctx.db, id) ?? refuse(404, PHOTO_SENTENCES.notFound);
    // A photo never changes under its id; only the signed-in phone may keep it.
    return reply.header('content-type', image.mime).header('cache-control', 'private, max-age=31536000, immutable').send(bytes);
  });
}
