/*
 * Shows the bar of actions for the ticked products and nothing at all while none is ticked. It
 * holds no selection itself: it gets a count, and each button calls back to the owner.
 */
import { X } from 'lucide-react';
import { IconButton } from '../lib/IconButton.tsx';

const CLOSE = 'ml-auto rounded p-1 hover:bg-white/10';

/** The count of ticked products with their PDF, their deletion and a close button that clears them. */
export function SelectionBar(props: { count: number; onPdf(): void; onDelete(): void; onClear(): void }) {
  const { count } = props;
  if (count === 0) return null;
  // Each entry is label, classes and action; the label is also the React key, so labels must
  // differ.
  const actions: [string, string, () => void][] = [
    ['📄 PDF', 'bg-white/10 hover:bg-white/20', props.onPdf],
    ['Eliminar', 'bg-red-500 hover:bg-red-600', props.onDelete],
  ];
  return (
    <div
      data-testid="selection-bar"
      className="mt-3 flex items-center gap-3 rounded-lg bg-slate-800 px-4 py-2 text-sm text-white"
    >
      <span>{`${count} ${count === 1 ? 'seleccionado' : 'seleccionados'}`}</span>
      {actions.map(([label, look, action]) => (
        <button key={label} type="button" className={`rounded px-2.5 py-1 ${look}`} onClick={action}>
          {label}
        </button>
      ))}
      <IconButton label="Cerrar selección" className={CLOSE} onClick={props.onClear}>
        <X size={16} />
      </IconButton>
    </div>
  );
}
