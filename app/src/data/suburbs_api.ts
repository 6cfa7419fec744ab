import { isJsonObject, textOf } from '../logic/models';
import { endpointPath, type ApiClient } from './api_client';

/** One suburb of a ward as the server lists it; `slug` is the key part of its scope "suburb:<ward id>:<slug>". */
export interface SuburbName {
  readonly slug: string;
  /** The listed name. */
  readonly original: string;
  /** The name in use. */
  readonly name: string;
  /** The councillor chose `name`. */
  readonly renamed: boolean;
}

/** The suburbs of a ward in the server's order, and whether this member may rename them. */
export interface WardSuburbList {
  readonly suburbs: readonly SuburbName[];
  readonly canRename: boolean;
}

function textAt(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  return value === undefined || value === null ? '' : textOf(value);
}

export const SuburbName = Object.freeze({
  fromJson(json: Readonly<Record<string, unknown>>): SuburbName {
    return Object.freeze({
      slug: textAt(json, 'slug'),
      original: textAt(json, 'original'),
      name: textAt(json, 'name'),
      // Only the JSON value true: a text "true" is not a choice the server made.
      renamed: json.renamed === true,
    });
  },
});

export const WardSuburbList = Object.freeze({
  fromJson(json: Readonly<Record<string, unknown>>): WardSuburbList {
    const items = Array.isArray(json.suburbs) ? json.suburbs : [];
    return Object.freeze({
      suburbs: Object.freeze(items.filter(isJsonObject).map((item) => SuburbName.fromJson(item))),
      canRename: json.can_rename === true,
    });
  },
});

/** The suburb endpoints of a ward. */
export class HttpSuburbsApi {
  constructor(private readonly client: ApiClient) {}

  async suburbs(wardId: string): Promise<WardSuburbList> {
    return WardSuburbList.fromJson(await this.client.get(endpointPath('suburbs', { wardId })));
  }

  /** An empty name (after trimming) restores the listed name; the answer is the ward's new list. */
  async rename(wardId: string, slug: string, name: string): Promise<WardSuburbList> {
    const trimmed = name.trim();
    const answer = await this.client.put(endpointPath('renameSuburb', { wardId, slug }), { display_name: trimmed === '' ? null : trimmed });
    return WardSuburbList.fromJson(answer);
  }
}
