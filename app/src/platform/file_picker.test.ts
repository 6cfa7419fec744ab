// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readUtf8 } from './file_picker';
import { WebFilePicker } from './file_picker.web';

/** Starts a pick and hands back the hidden input it put in the document. */
function startPick() {
  // No wait is needed before the query: pickText runs up to the input's click before it first
  // yields, so the input is already in the document.
  const picker = new WebFilePicker(document);
  const picking = picker.pickText();
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  return { picking, input };
}

/**
 * Plays the member's choice: an own property shadows the input's built-in `files`, and the change
 * event then makes the picker read its first entry.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('picking a text file', () => {
  it('reads the chosen file as UTF-8 with its name, and leaves nothing in the document', async () => {
    const { picking, input } = startPick();
    choose(input, [new File(['\uFEFFtype,day\r\nwater,Mon — Sipho’s\n'], 'week.csv', { type: 'text/csv' })]);
    // The byte-order mark and the CRLF must both survive; a decoder without ignoreBOM would drop
    // the mark.
    await expect(picking).resolves.toEqual({ name: 'week.csv', text: '\uFEFFtype,day\r\nwater,Mon — Sipho’s\n' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // Both cases end in a null file: the cancel event directly, the empty list because its first
  // entry is undefined.
  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['left without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('gives nothing when the picker is %s', async (_case, act) => {
    const { picking, input } = startPick();
    act(input);
    await expect(picking).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('ends an unanswered pick as picking nothing when the next one starts', async () => {
    const picker = new WebFilePicker(document);
    const first = picker.pickText();
    // Starting this pick first abandons the earlier one, which removes its input and resolves it
    // to null, so one input is left below.
    const second = picker.pickText();
    await expect(first).resolves.toBeNull();
    const inputs = document.querySelectorAll('input[type=file]');
    expect(inputs).toHaveLength(1);
    choose(inputs[0] as HTMLInputElement, [new File(['a'], 'a.csv')]);
    await expect(second).resolves.toEqual({ name: 'a.csv', text: 'a' });
  });

  it('refuses a file that is not UTF-8 rather than garbling it', async () => {
    // In UTF-8, 0xe9 must be followed by continuation bytes from 0x80 to 0xbf; 0x2c is not one, so
    // the fatal decoder throws.
    const latin1 = new Blob([new Uint8Array([0x4d, 0x6f, 0x6e, 0x75, 0x6d, 0x65, 0x6e, 0x74, 0x20, 0xe9, 0x2c])]);
    await expect(readUtf8(latin1)).rejects.toThrow();
    const { picking, input } = startPick();
    choose(input, [new File([latin1], 'latin1.csv')]);
    await expect(picking).rejects.toThrow();
  });
});
