import { Person, type PersonInit } from './models';

/** A ward 42 Tshwane resident for tests; `over` changes any field. */
export function testPerson(over: Partial<PersonInit> = {}): Person {
  return new Person({
    id: 'u1',
    name: 'Pieter van Wyk',
    phone: '0820000002',
    role: 'resident',
    street: '27 Protea Road',
    suburb: 'Waterkloof',
    city: 'Pretoria',
    postalCode: '0145',
    wardId: '79900042',
    wardNo: 42,
    municipalityId: '3004',
    municipalityName: 'City of Tshwane',
    province: 'Gauteng',
    accountStatus: 'none',
    removed: false,
    support: [],
    ...over,
  });
}

/** A ward 14 resident of Eersterus with no phone; `over` changes any field. */
export function ward14Member(over: Partial<PersonInit> = {}): Person {
  return testPerson({
    id: 'm1',
    name: 'Lerato',
    phone: '',
    street: '12 Main Rd',
    suburb: 'Eersterus',
    city: 'Temba',
    postalCode: '0407',
    wardId: '79900014',
    wardNo: 14,
    ...over,
  });
}
