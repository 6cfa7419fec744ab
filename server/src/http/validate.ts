// Reading typed fields from request bodies and queries. Each reader takes the sentence that
// refuses the field, so a wrong type is refused in the same words as a wrong value.

import type { FastifyRequest } from 'fastify';
import { NOT_AN_OBJECT, REFUSAL_STATUS } from '../../../app/src/logic/endpoint_schemas';
import { fieldRefusals } from './endpoint_routes';
import { refuse } from './errors';

export type Body = Readonly<Record<string, unknown>>;

/** Longest text any single field may hold unless a route says otherwise. */
export const MAX_FIELD_LENGTH = 5000;

/** The table schema's refusals of a body's fields, given out as the handler reads each field. */
const schemaRefusals = new WeakMap<object, ReadonlyMap<string, string>>();

/** The request body as an object; an absent body counts as {}. */
export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) refuse(REFUSAL_STATUS, NOT_AN_OBJECT);
  const refusals = fieldRefusals(request);
  if (refusals.size > 0) schemaRefusals.set(body, refusals);
  return body as Body;
}

/** Refuses a field its schema failed, in the schema's sentence; the readers call it first. */
export function schemaChecked(body: Body, key: string): void {
  const refusal = schemaRefusals.get(body)?.get(key);
  if (refusal !== undefined) refuse(REFUSAL_STATUS, refusal);
}

/** The query string as an object of texts; a repeated key keeps its first value. */
export function queryOf(request: FastifyRequest): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  const query = request.query;
  if (typeof query !== 'object' || query === null) return out;
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') out[key] = first;
  }
  return out;
}

function present(body: Body, key: string): unknown {
  schemaChecked(body, key);
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  return value === null ? undefined : value;
}

/** Text, "" when absent or null; other types and over-long texts are refused. */
export function text(body: Body, key: string, refusal: string, maxLength = MAX_FIELD_LENGTH): string {
  const value = present(body, key);
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > maxLength) refuse(422, refusal);
  return value;
}

/** Text that must be present and not blank after trimming; returned trimmed. */
export function requiredText(body: Body, key: string, refusal: string, maxLength = MAX_FIELD_LENGTH): string {
  const value = text(body, key, refusal, maxLength).trim();
  if (value === '') refuse(422, refusal);
  return value;
}

/** Text or undefined when absent or null. */
export function optionalText(body: Body, key: string, refusal: string, maxLength = MAX_FIELD_LENGTH): string | undefined {
  return present(body, key) === undefined ? undefined : text(body, key, refusal, maxLength);
}

/** true only for the JSON value true; absent is false; other types are refused. */
export function bool(body: Body, key: string, refusal: string): boolean {
  const value = present(body, key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') refuse(422, refusal);
  return value;
}

/** A finite number, or undefined when absent. */
export function optionalNumber(body: Body, key: string, refusal: string): number | undefined {
  const value = present(body, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(422, refusal);
  return value;
}

/** A whole number, or undefined when absent. */
export function optionalInt(body: Body, key: string, refusal: string): number | undefined {
  const value = optionalNumber(body, key, refusal);
  if (value !== undefined && !Number.isSafeInteger(value)) refuse(422, refusal);
  return value;
}

/** One of the listed texts; absent is refused. */
export function oneOf<T extends string>(body: Body, key: string, members: readonly T[], refusal: string): T {
  const value = present(body, key);
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) refuse(422, refusal);
  return value as T;
}

/** A list of the listed texts (duplicates dropped); absent gives []. */
export function listOf<T extends string>(body: Body, key: string, members: readonly T[], refusal: string): T[] {
  const value = present(body, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuse(422, refusal);
  const out: T[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !(members as readonly string[]).includes(item)) refuse(422, refusal);
    if (!out.includes(item as T)) out.push(item as T);
  }
  return out;
}
