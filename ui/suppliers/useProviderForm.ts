// The supplier form's state: the kind and step, the typed record, the feed addresses, the
// credentials, the feed test and the sending of the form.
import { type FormEvent, useRef, useState } from 'react';
import type { FeedTestResult, ProviderInput, ProviderRecord } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { parseUrlList } from './feedAddresses.ts';
import {
  formIsValid,
  type ProviderFormRecord,
  providerFormRecord,
  submittedRecord,
} from './providerFormRecord.ts';
import {
  type Credentials,
  defaultCredentials,
  type ProviderKind,
  parseCredentials,
  startingKind,
} from './providerKinds.ts';

export interface UrlEntry {
  key: number;
  text: string;
}

/**
 * Holds everything the form edits in local state, read from `initial` only on the first render. A
 * later change of `initial` does not refill the fields; the form must be mounted again for that.
 * `submit` joins the pieces into one record for `onSubmit`.
 */
export function useProviderForm(
  initial: ProviderRecord | null,
  onSubmit: (record: ProviderInput) => Promise<unknown>,
) {
  // A record without an id, such as a prefilled one, still counts as new and begins at the choice
  // of kind.
  const isNew = !initial || initial.id === undefined || initial.id === null;
  const [kind, setKind] = useState<ProviderKind>(() => startingKind(initial));
  const [step, setStep] = useState<'kind' | 'details'>(isNew ? 'kind' : 'details');
  const [form, setForm] = useState<ProviderFormRecord>(() => providerFormRecord(initial));
  // Keys come from a counter, not from position or text, so a field keeps its identity while it is
  // edited or a neighbour is removed.
  const nextKey = useRef(0);
  const entry = (text: string): UrlEntry => ({ key: nextKey.current++, text });
  const [entries, setEntries] = useState<UrlEntry[]>(() => parseUrlList(initial?.url_feed).map(entry));
  const urls = entries.map((e) => e.text);
  // Defaults apply only when parsing gives null; a stored '{}' stays an empty object.
  const [credentials, setCredentials] = useState<Credentials>(
    () => parseCredentials(initial?.credenciales) ?? defaultCredentials(startingKind(initial)),
  );
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<FeedTestResult | null>(null);
  const testRequest = useLatestRequest();

  // The updater form lets several calls in one event build on each other instead of overwriting.
  const set = <K extends keyof ProviderFormRecord>(key: K, value: ProviderFormRecord[K]) =>
    setForm((f) => ({ ...f, [key]: value }));
  const setCred = (key: string, value: string) => setCredentials((c) => ({ ...c, [key]: value }));

  const chooseKind = () => {
    // Credentials of another kind must not linger, so confirming a kind resets them, even when it
    // is the same kind again.
    setCredentials(defaultCredentials(kind));
    setStep('details');
  };
  const editUrl = (key: number, text: string) => {
    setEntries((list) => list.map((x) => (x.key === key ? { key, text } : x)));
    // The shown result belonged to the address before this edit.
    setResult(null);
  };
  const removeUrl = (key: number) => setEntries((list) => list.filter((x) => x.key !== key));
  const addUrl = () => setEntries((list) => [...list, entry('')]);

  const testUrl = async () => {
    // Only the first address that is not blank is tested: ['', ' a ', 'b'] sends 'a'.
    const first = urls.find((u) => u.trim() !== '');
    if (first === undefined) return;
    setTesting(true);
    setResult(null);
    // The authentication typed in the form goes with the test; masked secrets of a saved supplier
    // are filled in by the core from what it keeps.
    const typed = Object.values(credentials).some((v) => typeof v === 'string' && v !== '');
    // A kind's non-empty defaults count as typed too: 'api_rest' starts with 'GET' and 'json', so
    // its object is sent, while an untouched 'csv_url' sends null.
    const auth = {
      id: initial?.id ?? null,
      auth_tipo: form.auth_tipo,
      credenciales: typed ? credentials : null,
    };
    try {
      setResult(await testRequest.run(() => hostApi().providers.testFeedUrl(first.trim(), auth)));
    } catch {
      // A failed request shows no result.
    }
    setTesting(false);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A second submit during a save is ignored, as is a form that is not valid.
    if (saving || !formIsValid(form)) return;
    setSaving(true);
    try {
      await onSubmit(submittedRecord(form, kind, urls, credentials));
    } catch {
      // What was typed stays; the button is usable again.
    } finally {
      setSaving(false);
    }
  };

  return {
    isNew,
    kind,
    setKind,
    step,
    setStep,
    form,
    set,
    entries,
    urls,
    credentials,
    setCred,
    saving,
    testing,
    result,
    chooseKind,
    editUrl,
    removeUrl,
    addUrl,
    testUrl,
    submit,
  };
}

export type ProviderFormState = ReturnType<typeof useProviderForm>;
