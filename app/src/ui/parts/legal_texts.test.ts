/*
 * Checks the two legal documents, the version line and the operator settings they are filled from.
 * A made-up operator is passed in, so the expected strings do not depend on build settings.
 */
import { describe, expect, it } from 'vitest';
import { legalSections, versionLine } from './legal_texts';
import { operatorSettings, PLACEHOLDER_OPERATOR_CONTACT, PLACEHOLDER_OPERATOR_NAME } from '../settings';

const operator = { name: 'Ward Apps (Pty) Ltd', contact: 'privacy@wardapps.example' };

describe('legal documents', () => {
  // Each number is the paragraph count of one section in order, so adding or removing a paragraph
  // means changing its entry here.
  it.each([
    ['terms', [2, 3, 3, 3, 3, 2, 3]],
    ['privacy', [2, 4, 3, 3, 2, 2, 1, 1]],
  ] as const)('%s has its numbered sections with their paragraphs, naming the operator', (document, counts) => {
    const sections = legalSections(document, operator);
    expect(sections.map((s) => s.paragraphs.length)).toEqual(counts);
    sections.forEach((s, i) => expect(s.heading.startsWith(`${i + 1}. `)).toBe(true));
    const text = sections.flatMap((s) => s.paragraphs).join(' ');
    expect(text).toContain(operator.name);
    expect(text).toContain(operator.contact);
    expect(text).toContain('10 minutes');
  });

  it('names the operator in the version line', () => {
    expect(versionLine(operator)).toBe('Draft 0.1, 22 November 2026. Supplier: Ward Apps (Pty) Ltd. Contact: privacy@wardapps.example');
  });

  // Missing and blank values both fall back to the placeholders, and surrounding spaces are
  // trimmed from a real name.
  it.each([
    [{}, PLACEHOLDER_OPERATOR_NAME, PLACEHOLDER_OPERATOR_CONTACT],
    [{ VITE_OPERATOR_NAME: '  ', VITE_OPERATOR_CONTACT: '' }, PLACEHOLDER_OPERATOR_NAME, PLACEHOLDER_OPERATOR_CONTACT],
    [{ VITE_OPERATOR_NAME: ' Ward Apps ', VITE_OPERATOR_CONTACT: 'hi@wardapps.example' }, 'Ward Apps', 'hi@wardapps.example'],
  ])('reads the operator from the build settings %j', (settings, name, contact) => {
    expect(operatorSettings(settings)).toEqual({ name, contact });
  });
});
