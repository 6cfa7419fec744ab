import { ApiException } from '../api_client';
import type { HttpPowerApi, NewPowerDevice, OpenOutage, PowerAnswer, PowerDevice, PowerKind, PowerList } from '../power_api';
import type { WardStore } from './ward_store';
import { POWER_ANSWER_NOT_SENT, POWER_NOT_ADDED, POWER_NOT_LOADED, POWER_NOT_REMOVED, POWER_NO_TOKEN } from '../../logic/power';
import { JOIN_FIRST } from '../../logic/sentences_common';


function refusal(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** A monitor as kept on the phone. */
function deviceJson(device: PowerDevice): Record<string, unknown> {
  return { ...device, lastSeenAt: device.lastSeenAt?.toISOString() ?? null, offlineSince: device.offlineSince?.toISOString() ?? null };
}

function dateOrNull(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Monitors saved on the phone; undefined when there are none or they do not read. */
function devicesOf(saved: unknown): PowerDevice[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  const devices: PowerDevice[] = [];
  for (const raw of saved) {
    if (typeof raw !== 'object' || raw === null) return undefined;
    const d = raw as Record<string, unknown>;
    if (typeof d.id !== 'string' || typeof d.name !== 'string' || typeof d.status !== 'string') return undefined;
    devices.push({
      ...(d as unknown as PowerDevice),
      onBattery: d.onBattery === true,
      lastSeenAt: dateOrNull(d.lastSeenAt),
      offlineSince: dateOrNull(d.offlineSince),
    });
  }
  return devices;
}

/** The endpoints; a store built without them fails each call with the fixed sentence. */
function power(store: WardStore): HttpPowerApi {
  const api = store.deps.powerApi;
  if (!api) throw new Error('No power endpoints.');
  return api;
}

/** The member's home power monitors and the answers to power checks. */
export const powerOps = {
  /** A failure keeps the old list and records why in `powerError`. */
  async refreshPower(this: WardStore): Promise<void> {
    if (!this.me) return;
    const epoch = this.sessionEpoch;
    this.powerLoading = true;
    this.notify();
    let list: PowerList | undefined;
    let error: string | undefined;
    try {
      list = await power(this).list();
    } catch (e) {
      error = refusal(e, POWER_NOT_LOADED);
    }
    // The answer of a session that was forgotten meanwhile belongs to nobody.
    if (epoch === this.sessionEpoch) {
      if (list !== undefined) {
        this.powerDevices = [...list.devices];
        await this._keepAnswer('power', list.devices.map(deviceJson));
      } else {
        // Out of reach: the monitors saved on the phone, said to be saved.
        const saved = devicesOf(await this._savedAnswer('power'));
        if (saved !== undefined && this.powerDevices.length === 0 && epoch === this.sessionEpoch) this.powerDevices = saved;
      }
      this.powerError = error;
    }
    this.powerLoading = false;
    this.notify();
  },

  async addPowerDevice(
    this: WardStore,
    name: string,
    kind: PowerKind,
    intervalMinutes: number,
  ): Promise<[NewPowerDevice | undefined, string | undefined]> {
    if (!this.me) return [undefined, JOIN_FIRST];
    const epoch = this.sessionEpoch;
    let added: NewPowerDevice;
    try {
      added = await power(this).add(name.trim(), kind, intervalMinutes);
    } catch (e) {
      return [undefined, refusal(e, POWER_NOT_ADDED)];
    }
    if (epoch === this.sessionEpoch) {
      this.powerDevices = [...this.powerDevices, added.device];
      this.notify();
    }
    return [added, undefined];
  },

  async removePowerDevice(this: WardStore, id: string): Promise<string | undefined> {
    if (!this.me) return JOIN_FIRST;
    const epoch = this.sessionEpoch;
    try {
      await power(this).remove(id);
    } catch (e) {
      return refusal(e, POWER_NOT_REMOVED);
    }
    if (epoch === this.sessionEpoch) {
      this.powerDevices = this.powerDevices.filter((d) => d.id !== id);
      this.notify();
    }
    return undefined;
  },

  /** The list keeps the device as it was: only the token changes. */
  async rotatePowerToken(this: WardStore, id: string): Promise<[NewPowerDevice | undefined, string | undefined]> {
    if (!this.me) return [undefined, JOIN_FIRST];
    try {
      return [await power(this).rotate(id), undefined];
    } catch (e) {
      return [undefined, refusal(e, POWER_NO_TOKEN)];
    }
  },

  async answerPowerCheck(this: WardStore, id: string, answer: PowerAnswer): Promise<[OpenOutage | undefined, string | undefined]> {
    if (!this.me) return [undefined, JOIN_FIRST];
    try {
      return [(await power(this).answer(id, answer)) ?? undefined, undefined];
    } catch (e) {
      return [undefined, refusal(e, POWER_ANSWER_NOT_SENT)];
    }
  },

  powerDevice(this: WardStore, id: string): PowerDevice | undefined {
    return this.powerDevices.find((d) => d.id === id);
  },
};
