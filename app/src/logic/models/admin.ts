import { parseIsoDateTime, textOf } from './json';
import { Fields } from './fields';
import { SupportArea } from './people';

// ---------------------------------------------------------------------------
// Administration records, read from server JSON only.

/** Server text of a key: absent or null give the fallback. */
function serverText(f: Fields, key: string, fallback: string): string {
  const v = f.get(key);
  return v === undefined ? fallback : textOf(v);
}

function serverId(f: Fields): string {
  const v = f.get('id');
  if (v === undefined) f.fail('id', 'is missing');
  return textOf(v);
}

export interface CouncillorRequestInit {
  id: string;
  name: string;
  email: string;
  phone?: string | null;
  wardId: string;
  wardNo?: number | null;
  suburb: string;
  city: string;
  requestedAt?: Date | null;
}

/** A member's pending request to become ward councillor. */
export class CouncillorRequest {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string | null;
  readonly wardId: string;
  readonly wardNo: number | null;
  readonly suburb: string;
  readonly city: string;
  readonly requestedAt: Date | null;

  constructor(init: CouncillorRequestInit) {
    this.id = init.id;
    this.name = init.name;
    this.email = init.email;
    this.phone = init.phone ?? null;
    this.wardId = init.wardId;
    this.wardNo = init.wardNo ?? null;
    this.suburb = init.suburb;
    this.city = init.city;
    this.requestedAt = init.requestedAt ?? null;
  }

  /** Reads the server's snake_case object. A bad request date is dropped, not an error. */
  static fromJson(json: unknown): CouncillorRequest {
    const f = Fields.of('CouncillorRequest', json);
    const phone = f.get('phone');
    const requested = f.get('requested_at');
    return new CouncillorRequest({
      id: serverId(f),
      name: serverText(f, 'name', 'Resident'),
      email: serverText(f, 'email', ''),
      phone: phone === undefined ? null : textOf(phone),
      wardId: serverText(f, 'ward_id', ''),
      wardNo: f.optInt('ward_no'),
      suburb: serverText(f, 'suburb', ''),
      city: serverText(f, 'city', ''),
      requestedAt: typeof requested === 'string' ? parseIsoDateTime(requested) : null,
    });
  }
}

/** A member of the municipal support team and the area they serve. */
export class SupportMember {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly area: SupportArea;

  constructor(init: { id: string; name: string; email: string; area: SupportArea }) {
    this.id = init.id;
    this.name = init.name;
    this.email = init.email;
    this.area = init.area;
  }

  /** Reads the server's object; "scope" and "kinds" of the same object make the area. */
  static fromJson(json: unknown): SupportMember {
    const f = Fields.of('SupportMember', json);
    return new SupportMember({
      id: serverId(f),
      name: serverText(f, 'name', ''),
      email: serverText(f, 'email', ''),
      area: SupportArea.fromJson(json),
    });
  }
}
