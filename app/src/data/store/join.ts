import type { JoinBody } from '../../logic/contract';
import { WardRules } from '../../logic/rules';
import { JOIN_FIRST } from '../../logic/sentences_common';
import { ACCEPT_TERMS, CHOOSE_WARD, CONFIRM_CONSENT, ENTER_ACCOUNT_STREET, ENTER_PHONE_OR_BLANK, ENTER_POSTAL_CODE, ENTER_STREET, ENTER_SUBURB_CITY, MAP_LOADING } from '../../logic/sentences_join';
import { ApiException } from '../api_client';
import type { WardStore } from './ward_store';

/** Where the join flow's step and fields are kept while the member types. */
export const JOIN_DRAFT = 'join';

export const COUNCILLOR_TAKEN = 'That ward already has a councillor on this phone.';

/** What the join flow hands over; texts as typed. */
export interface JoinForm {
  termsAccepted: boolean;
  privacyAccepted: boolean;
  accountNumber: string;
  consent: boolean;
  city: string;
  name: string;
  partyId?: number;
  phone: string;
  postalCode: string;
  role: 'resident' | 'councillor';
  street: string;
  suburb: string;
  wardId: string;
}

/** A new address for the member, as typed in the profile. */
export interface AddressChange {
  city: string;
  postalCode: string;
  street: string;
  suburb: string;
  wardId: string;
}

function isPostalCode(text: string): boolean {
  return /^[0-9]{4}$/.test(text.trim());
}

/** Joining a ward, and moving to another address on the phone. */
export const joinOps = {
  /** One join request; the returned session takes the member into the ward. */
  async joinLive(this: WardStore, form: JoinForm): Promise<string | undefined> {
    if (!form.termsAccepted || !form.privacyAccepted) return ACCEPT_TERMS;
    const withParty = form.partyId !== undefined;
    if (withParty && !form.consent) return CONFIRM_CONSENT;
    const index = this.mapIndex;
    if (index === undefined) return MAP_LOADING;
    const badName = WardRules.validateName(form.name);
    if (badName !== undefined) return badName;
    const ward = index.wardById(form.wardId);
    if (ward === undefined) return CHOOSE_WARD;
    const street = form.street.trim();
    if (street.length < 3) return ENTER_ACCOUNT_STREET;
    const suburb = form.suburb.trim();
    const city = form.city.trim();
    if (suburb === '' || city === '') return ENTER_SUBURB_CITY;
    if (!isPostalCode(form.postalCode)) return ENTER_POSTAL_CODE;
    const link = WardRules.linkAccount(ward.municipalityId, form.accountNumber, ward.number ?? 1);
    if (link.error !== null) return link.error;
    let phone: string | undefined;
    if (form.phone.trim() !== '') {
      phone = WardRules.normalisePhone(form.phone) ?? undefined;
      if (phone === undefined) return ENTER_PHONE_OR_BLANK;
    }

    const municipality = index.municipality(ward.municipalityId);
    const body: JoinBody = {
      ...(phone !== undefined ? { phone } : {}),
      name: form.name.trim(),
      role: form.role,
      street,
      suburb,
      city,
      postal_code: form.postalCode.trim(),
      ward_id: ward.id,
      ward_no: ward.number ?? 0,
      municipality_id: ward.municipalityId,
      municipality_name: municipality?.name ?? '',
      province: municipality?.province ?? '',
      accept_eula: true,
      accept_privacy: true,
      // Only the number goes; the server decides whether the link is confirmed.
      account_number: form.accountNumber.replace(/[\s-]/g, ''),
      ...(withParty ? { party_id: form.partyId, affiliation_consent: true as const } : {}),
    };
    const epoch = this.sessionEpoch;
    try {
      const session = await this.sessionApi.join(body);
      // Signed out while the answer was on its way: it belongs to nobody now.
      if (epoch !== this.sessionEpoch) return undefined;
      this.clearDraft(JOIN_DRAFT);
      await this._applySession(session);
      return undefined;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  },

  /** Checked here as on the server, then saved there; the groups of the new address follow from its answer. */
  async setAddress(this: WardStore, change: AddressChange): Promise<string | undefined> {
    const me = this.me;
    const index = this.mapIndex;
    if (me === undefined || index === undefined) return JOIN_FIRST;
    const ward = index.wardById(change.wardId);
    if (ward === undefined) return CHOOSE_WARD;
    const street = change.street.trim();
    if (street.length < 3) return ENTER_STREET;
    if (!isPostalCode(change.postalCode)) return ENTER_POSTAL_CODE;
    const moving = ward.id !== me.wardId;
    if (me.role === 'councillor' && moving && WardRules.councillorTaken(this.members, ward.id, me.id)) {
      return COUNCILLOR_TAKEN;
    }
    const municipality = index.municipality(ward.municipalityId);
    return this._saveProfile(() =>
      this.sessionApi.setAddress({
        street,
        suburb: change.suburb.trim(),
        city: change.city.trim(),
        postal_code: change.postalCode.trim(),
        ward_id: ward.id,
        ward_no: ward.number ?? 0,
        municipality_id: ward.municipalityId,
        municipality_name: municipality?.name ?? me.municipalityName,
        province: municipality?.province ?? me.province,
      }),
    );
  },
};
