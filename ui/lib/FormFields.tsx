import type { InputHTMLAttributes, ReactNode } from 'react';

/** The look of every text box and list in the record forms. */
export const INPUT =
  'w-full rounded-md border border-slate-300 bg-white px-2.5 py-1.5 text-sm focus:border-blue-500 focus:outline-none';
export const LABEL = 'mb-1 block text-xs font-medium text-slate-600';

/** A labelled control; `note` stands beside the label in a lighter hand. */
export function Field({
  id,
  label,
  note,
  children,
}: {
  id: string;
  label: string;
  note?: string;
  children: ReactNode;
}) {
  return (
    <div>
      <label htmlFor={id} className={LABEL}>
        {label}
        {note && <span className="ml-1 font-normal text-slate-400">{note}</span>}
      </label>
      {children}
    </div>
  );
}

/** A labelled text box; every other attribute goes to the box itself, and `children` follow it. */
export function InputField({
  id,
  label,
  note,
  children,
  ...input
}: { id: string; label: string; note?: string } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <Field id={id} label={label} note={note}>
      <input id={id} className={INPUT} {...input} />
      {children}
    </Field>
  );
}

/** A labelled list of `[value, text]` choices; `children` follow the list. */
export function SelectField({
  id,
  label,
  options,
  value,
  onChange,
  required,
  children,
}: {
  id: string;
  label: string;
  options: readonly (readonly [string | number, string])[];
  value: string | number;
  onChange: (value: string) => void;
  /** The form is not sent while the empty first choice is chosen. */
  required?: boolean;
  children?: ReactNode;
}) {
  return (
    <Field id={id} label={label}>
      <select
        id={id}
        className={INPUT}
        value={value}
        required={required}
        onChange={(e) => onChange(e.target.value)}
      >
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
      {children}
    </Field>
  );
}

export function CancelButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="rounded-md border border-slate-300 px-4 py-1.5 text-sm text-slate-700 hover:bg-slate-50"
      onClick={onClick}
    >
      Cancelar
    </button>
  );
}

/** A form's closing pair: cancel, and a submit button that waits while `saving`. */
export function FormButtons({
  onCancel,
  saving,
  label,
}: {
  onCancel: () => void;
  saving: boolean;
  label: string;
}) {
  return (
    <>
      <CancelButton onClick={onCancel} />
      <button
        type="submit"
        disabled={saving}
        className="rounded-md bg-slate-900 px-4 py-1.5 text-sm font-medium text-white hover:bg-slate-800 disabled:opacity-50"
      >
        {saving ? 'Guardando…' : label}
      </button>
    </>
  );
}
