// Home power monitors, the answers to power checks, and the phone's push registration.

import { DecodeError, isJsonObject, parseIsoDateTime, textOf } from '../logic/models';
import { endpointPath, type ApiClient, type JsonMap } from './api_client';

export const POWER_KINDS = ['agent', 'router', 'plug', 'plugSim'] as const;
/** The kind of monitor, in the order the screens offer them. */
export type PowerKind = (typeof POWER_KINDS)[number];

const KIND_WIRE: Readonly<Record<PowerKind, string>> = { agent: 'agent', router: 'router', plug: 'plug', plugSim: 'plug_sim' };

const KIND_LABELS: Readonly<Record<PowerKind, string>> = {
  agent: 'Computer (Windows, Linux, Mac)',
  router: 'Wi-Fi router (OpenWrt)',
  plug: 'Plug-in monitor (Wi-Fi)',
  plugSim: 'Plug-in monitor (SIM card)',
};

export const PowerKind = Object.freeze({
  values: POWER_KINDS,
  wireName(kind: PowerKind): string {
    return KIND_WIRE[kind];
  },
  /** Any text but "router", "plug" and "plug_sim" is a computer agent. */
  fromWire(value: unknown): PowerKind {
    return POWER_KINDS.find((kind) => KIND_WIRE[kind] === value) ?? 'agent';
  },
  label(kind: PowerKind): string {
    return KIND_LABELS[kind];
  },
});

export const POWER_ANSWERS = ['outage', 'trip', 'prepaid', 'on'] as const;
/** The member's answer to a power check; the name is also the text sent. */
export type PowerAnswer = (typeof POWER_ANSWERS)[number];

/** One home power monitor. */
export interface PowerDevice {
  readonly id: string;
  readonly name: string;
  readonly kind: PowerKind;
  readonly intervalMinutes: number;
  /** "online", "offline", or "waiting" for a monitor that never checked in. */
  readonly status: string;
  /** Still reachable, but reporting mains off. */
  readonly onBattery: boolean;
  readonly lastSeenAt: Date | null;
  readonly offlineSince: Date | null;
}

/** A monitor just added or given a new token; the token is shown to the member once. */
export interface NewPowerDevice {
  readonly device: PowerDevice;
  readonly token: string;
  readonly pingUrl: string;
}

/** An electricity report already open in the member's area. */
export interface OpenOutage {
  readonly status: string;
  readonly suburb: string;
}

export interface PowerList {
  readonly devices: readonly PowerDevice[];
  readonly pingUrl: string;
}

/** The notice preferences sent with the push token; power checks are always wanted. */
export interface PushPrefs {
  readonly councillor: boolean;
  readonly residents: boolean;
  readonly reports: boolean;
  readonly events: boolean;
  readonly power: true;
}

function text(json: JsonMap, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new DecodeError(`The power monitor from the server has "${key}" that is not text.`, key);
  return value;
}

function moment(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** One monitor as the server sends it; a field of the wrong type fails the whole monitor. */
export function powerDeviceFromApi(json: JsonMap): PowerDevice {
  const id = json.id;
  const interval = json.interval_minutes;
  let intervalMinutes = 5;
  if (interval !== undefined && interval !== null) {
    if (typeof interval !== 'number' || !Number.isFinite(interval)) {
      throw new DecodeError('The power monitor from the server has "interval_minutes" that is not a number.', 'interval_minutes');
    }
    intervalMinutes = Math.trunc(interval);
  }
  return {
    id: id === undefined || id === null ? '' : textOf(id),
    name: text(json, 'name', ''),
    kind: PowerKind.fromWire(json.kind),
    intervalMinutes,
    status: text(json, 'status', 'waiting'),
    onBattery: json.on_battery === true,
    lastSeenAt: moment(json.last_seen_at),
    offlineSince: moment(json.offline_since),
  };
}

function newDeviceFromApi(answer: JsonMap): NewPowerDevice {
  const device = isJsonObject(answer.device) ? answer.device : {};
  return {
    device: powerDeviceFromApi(device),
    token: typeof answer.token === 'string' ? answer.token : '',
    pingUrl: typeof answer.ping_url === 'string' ? answer.ping_url : '',
  };
}

/** The device and answer of a power-check route; null for any other route. */
export interface PowerRoute {
  readonly deviceId: string;
  readonly answer: PowerAnswer | null;
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape is no device id.
    return null;
  }
}

/** "power/check/<device id>", optionally with "?answer=" and an answer's name, read as a relative address. */
export function parsePowerRoute(route: string): PowerRoute | null {
  const hash = route.indexOf('#');
  const address = hash < 0 ? route : route.slice(0, hash);
  const question = address.indexOf('?');
  const path = question < 0 ? address : address.slice(0, question);
  const segments = path.split('/').map(decoded);
  if (segments.length !== 3 || segments[0] !== 'power' || segments[1] !== 'check') return null;
  const deviceId = segments[2];
  // "power/check/" names no device.
  if (!deviceId) return null;
  const wanted = new URLSearchParams(question < 0 ? '' : address.slice(question + 1)).getAll('answer').at(-1);
  return { deviceId, answer: POWER_ANSWERS.find((a) => a === wanted) ?? null };
}

/** The power endpoints and the push registration. */
export class HttpPowerApi {
  constructor(private readonly client: ApiClient) {}

  async list(): Promise<PowerList> {
    const answer = await this.client.get(endpointPath('powerDevices'));
    const items = Array.isArray(answer.devices) ? answer.devices.filter(isJsonObject) : [];
    return {
      devices: items.map((item) => powerDeviceFromApi(item)),
      pingUrl: typeof answer.ping_url === 'string' ? answer.ping_url : '',
    };
  }

  async add(name: string, kind: PowerKind, intervalMinutes: number): Promise<NewPowerDevice> {
    const answer = await this.client.post(endpointPath('addPowerDevice'), {
      name,
      kind: PowerKind.wireName(kind),
      interval_minutes: Math.trunc(intervalMinutes),
    });
    return newDeviceFromApi(answer);
  }

  async remove(id: string): Promise<void> {
    await this.client.delete(endpointPath('removePowerDevice', { deviceId: id }));
  }

  async rotate(id: string): Promise<NewPowerDevice> {
    return newDeviceFromApi(await this.client.post(endpointPath('rotatePowerToken', { deviceId: id })));
  }

  async answer(id: string, answer: PowerAnswer): Promise<OpenOutage | null> {
    const reply = await this.client.post(endpointPath('answerPowerCheck', { deviceId: id }), { answer });
    const open = reply.open_report;
    if (!isJsonObject(open)) return null;
    return {
      status: typeof open.status === 'string' ? open.status : '',
      suburb: typeof open.suburb === 'string' ? open.suburb : '',
    };
  }

  async registerPush(token: string, platform: string, prefs: PushPrefs): Promise<void> {
    await this.client.post(endpointPath('registerPush'), { token, platform, prefs: { ...prefs } });
  }

  async unregisterPush(token: string): Promise<void> {
    await this.client.post(endpointPath('unregisterPush'), { token });
  }
}
