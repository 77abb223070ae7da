import { type FormEvent, type ReactNode, useCallback, useState } from 'react';
import { ErrorNote } from '../catalog/controls.tsx';
import { FormButtons, InputField } from '../lib/FormFields.tsx';
import { errorMessage } from '../lib/hostApi.ts';
import { Modal, SCROLLING_DIALOG } from '../lib/Modal.tsx';
import { useLatestRequest } from '../lib/useLatestRequest.ts';

/** What a record dialog's page hands it: the save's state, and closing and saving. */
export interface DialogControls {
  saving: boolean;
  error: string | null;
  onCancel: () => void;
  onSave: () => void;
}

/** A record dialog's form: its values and the change of some of them, besides the dialog's controls. */
export type RecordFormProps<F> = DialogControls & {
  form: F;
  onChange: (change: Partial<F>) => void;
};

/**
 * The dialog of one record's form: the form's own input rules must hold before `onSave` runs (Enter
 * saves too), Escape and "Cancelar" close it, and a refused save keeps what was typed and says why.
 */
export function RecordDialog({
  testId,
  title,
  saving,
  error,
  onCancel,
  onSave,
  children,
}: DialogControls & {
  testId: string;
  title: string;
  children: ReactNode;
}) {
  const titleId = `${testId}-title`;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!saving) onSave();
  };
  return (
    <Modal
      testId={testId}
      labelledBy={titleId}
      className={`${SCROLLING_DIALOG} w-full max-w-lg`}
      onClose={onCancel}
    >
      <form className="space-y-4 p-5" onSubmit={submit}>
        <h2 id={titleId} className="text-lg font-semibold text-slate-800">
          {title}
        </h2>
        {children}
        <ErrorNote text={error} />
        <div className="flex justify-end gap-2 pt-2">
          <FormButtons onCancel={onCancel} saving={saving} label="Guardar" />
        </div>
      </form>
    </Modal>
  );
}

/**
 * A number box that hands its number on at every change; emptied, it holds 0. What is typed stays as
 * typed while it reads as that number ("2." on the way to "2.5").
 */
export function NumberField({
  id,
  label,
  value,
  onChange,
  min,
  step,
  required,
}: {
  id: string;
  label: string;
  value: number;
  onChange: (value: number) => void;
  min?: number;
  step?: number | string;
  required?: boolean;
}) {
  const [text, setText] = useState(String(value));
  const asNumber = (t: string) => {
    const n = Number(t);
    return t.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  return (
    <InputField
      id={id}
      label={label}
      type="number"
      min={min}
      step={step}
      required={required}
      value={asNumber(text) === value ? text : String(value)}
      onChange={(e) => {
        setText(e.target.value);
        onChange(asNumber(e.target.value));
      }}
    />
  );
}

/** The save of a dialog: its waiting flag and the reason of a refused save. */
export function useDialogSave() {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const request = useLatestRequest();
  const save = (work: () => Promise<unknown>, saved: () => void) => {
    setSaving(true);
    setError(null);
    request.run(work).then(
      () => {
        setSaving(false);
        saved();
      },
      (failure: unknown) => {
        setSaving(false);
        setError(errorMessage(failure, 'No se pudo guardar. Revisa los datos e inténtalo de nuevo.'));
      },
    );
  };
  /** What the dialog is handed: this save's state, and how it closes and saves. */
  const controls = (onCancel: () => void, onSave: () => void): DialogControls => ({
    saving,
    error,
    onCancel,
    onSave,
  });
  return { saving, error, save, reset: () => setError(null), controls };
}

/** A dialog's form values kept on the page (they stay for the next opening), and a change of some. */
export function useFormValues<F>(initial: F) {
  const [form, setForm] = useState<F>(initial);
  const change = useCallback((part: Partial<F>) => setForm((current) => ({ ...current, ...part })), []);
  return { form, setForm, change };
}
