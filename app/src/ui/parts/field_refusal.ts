// A form's refusal shown under the field it is about: the field is marked invalid and takes focus.
// Which field a sentence belongs to is the check that produced it, given as each field's sentences.
import { useCallback, useEffect, useRef, useState } from 'react';

/** The sentences that refuse each field. */
export type FieldSentences<F extends string> = Readonly<Record<F, readonly string[]>>;

/** The field the sentence refuses, or undefined for a refusal of the whole form (network, server, too fast). */
export function fieldOf<F extends string>(fields: FieldSentences<F>, sentence: string | undefined): F | undefined {
  if (sentence === undefined) return undefined;
  return (Object.keys(fields) as F[]).find((field) => fields[field].includes(sentence));
}

export interface FieldRefusal<F extends string> {
  readonly field: F;
  readonly sentence: string;
}

export interface FieldRefusals<F extends string> {
  readonly refusal: FieldRefusal<F> | undefined;
  /** Shows the sentence under its field and focuses it; returns the field, or undefined when none takes it. */
  show: (sentence: string | undefined, field?: F) => F | undefined;
  /** Drops the refusal, or only one field's. */
  clear: (field?: F) => void;
  /** The TextField props of a field: invalid with the sentence as helper text while refused. */
  props: (field: F) => { error: boolean; helperText: string | undefined; inputRef: (element: HTMLElement | null) => void };
  /** The ref of a field that is not a TextField, for the focus. */
  ref: (field: F) => (element: HTMLElement | null) => void;
  /** The sentence refusing the field, if any. */
  of: (field: F) => string | undefined;
}

export function useFieldRefusals<F extends string>(fields: FieldSentences<F>): FieldRefusals<F> {
  const [refusal, setRefusal] = useState<FieldRefusal<F> | undefined>(undefined);
  // Bumped on every refusal, so the same refusal twice moves the focus back again.
  const [shownCount, setShownCount] = useState(0);
  const elements = useRef(new Map<F, HTMLElement>());
  const refs = useRef(new Map<F, (element: HTMLElement | null) => void>());
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;

  const ref = useCallback((field: F) => {
    let callback = refs.current.get(field);
    if (callback === undefined) {
      callback = (element: HTMLElement | null) => {
        if (element === null) elements.current.delete(field);
        else elements.current.set(field, element);
      };
      refs.current.set(field, callback);
    }
    return callback;
  }, []);

  const focusedField = refusal?.field;
  useEffect(() => {
    if (focusedField !== undefined) elements.current.get(focusedField)?.focus();
  }, [focusedField, shownCount]);

  const show = useCallback((sentence: string | undefined, field?: F) => {
    const found = field ?? fieldOf(fieldsRef.current, sentence);
    if (sentence === undefined || found === undefined) {
      setRefusal(undefined);
      return undefined;
    }
    setRefusal({ field: found, sentence });
    setShownCount((n) => n + 1);
    return found;
  }, []);

  const clear = useCallback((field?: F) => setRefusal((now) => (field === undefined || now?.field === field ? undefined : now)), []);
  const of = (field: F) => (refusal?.field === field ? refusal.sentence : undefined);
  const props = (field: F) => ({ error: of(field) !== undefined, helperText: of(field), inputRef: ref(field) });
  return { refusal, show, clear, props, ref, of };
}
