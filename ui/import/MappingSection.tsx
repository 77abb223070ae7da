/*
 * Lets the user send each file column to a product field, choose the supplier and the mode, and
 * start the import. The components keep no state: they draw what the wizard holds and pass each
 * choice back to it, and the redraw shows the result. A column's field and its switch are stored
 * apart, the field in the mapping and the switch in the switchedOn set, joined by the file
 * column's name. The preview and the counters read the wizard's active mappings.
 */
import type { ColumnMapping, ImportField, ImportRow } from '../../contract/index.ts';
import { cell, isAssigned } from './fileRows.ts';
import { IMPORT_MODE_LABELS, supplierLabel } from './importTexts.ts';
import { BOX, PRIMARY, SELECT } from './styles.ts';
import type { ImportWizard } from './useImportWizard.ts';

interface RowProps {
  mapping: ColumnMapping;
  /**
   * Separate from having a field: a column can be switched on before a field is chosen for it.
   */
  on: boolean;
  previewRows: readonly ImportRow[];
  fields: readonly ImportField[];
  busy: boolean;
  /**
   * Says which group the caller put the row in; the row does not work it out again from the
   * mapping.
   */
  assigned: boolean;
  onToggle: (column: string) => void;
  /**
   * Gets an empty string as the field when the user picks the option for not assigning.
   */
  onField: (column: string, field: string) => void;
}

/** One file column: its switch, a sample of its values and the field it goes to. */
export function ImportFieldMappingRow({
  mapping,
  on,
  previewRows,
  fields,
  busy,
  assigned,
  onToggle,
  onField,
}: RowProps) {
  // The name is the column's identity here: it looks up cells and is what both callbacks receive,
  // besides being the visible label.
  const column = mapping.fileColumn;
  // The slice comes before the filter, so only the first three preview rows are looked at: values
  // A, blank, C, D give "A · C", without D. If all three are blank the sample is empty and a dash
  // is shown.
  const sample = previewRows
    .slice(0, 3)
    .map((r) => cell(r, column))
    .filter((v) => v !== '')
    .join(' · ');
  // Field keys starting with an underscore are kept out of the list, with _imagenes2 as the one
  // exception.
  const choices = fields.filter((f) => !f.key.startsWith('_') || f.key === '_imagenes2');
  // A select needs a value that matches one of its options. A mapping to a field that is not
  // offered therefore shows as not assigned, while the stored mapping stays as it is until the
  // user picks something.
  const value = choices.some((f) => f.key === mapping.productField) ? mapping.productField : '';
  // Being off dims a row in either group. Being on gives green only when the row also has a field;
  // on without one stays untinted.
  const tint = assigned ? (on ? 'bg-green-50' : 'opacity-60') : on ? '' : 'opacity-60';
  return (
    <tr className={`border-t border-slate-100 ${tint}`} data-testid="mapping-row" data-column={column}>
      <td className="py-1.5">
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={`Incluir ${column}`}
          disabled={busy}
          onClick={() => onToggle(column)}
          className={`h-5 w-9 rounded-full p-0.5 transition disabled:opacity-50 ${on ? 'bg-green-500' : 'bg-slate-300'}`}
        >
          <span className={`block h-4 w-4 rounded-full bg-white transition ${on ? 'translate-x-4' : ''}`} />
        </button>
      </td>
      <td className="py-1.5">
        <div className="font-medium text-slate-800">{column}</div>
        <div className="max-w-xs truncate text-xs text-slate-500">{sample || '—'}</div>
      </td>
      <td className="py-1.5">
        <select
          className={SELECT}
          aria-label={`Campo para ${column}`}
          value={value}
          disabled={busy}
          onChange={(e) => onField(column, e.target.value)}
        >
          <option value="">— No asignar —</option>
          {choices.map((f) => (
            <option key={f.key} value={f.key}>
              {f.label}
              {f.required ? ' *' : ''}
            </option>
          ))}
        </select>
      </td>
    </tr>
  );
}

/** The supplier of the import (or a new one created in place), the mode, and what still stops it. */
function SupplierAndMode({ w }: { w: ImportWizard }) {
  // The section is drawn again after the import, so at done the supplier and mode stay readable
  // but can no longer be changed.
  const locked = w.busy || w.step === 'done';
  // Gates the start button and the supplier and name notices, which make no sense once the import
  // is over. The SKU notice does not depend on it.
  const inMapping = w.step === 'mapping';
  // Amber while the supplier is missing, green once chosen, and neutral outside the mapping step.
  const supplierTone = !inMapping ? '' : w.supplierId === null ? 'text-amber-700' : 'text-green-700';
  // Option values are strings, so a null supplier travels as an empty string and id 7 as "7",
  // turned back into a number on change; without the explicit empty check, Number would make it 0.
  // The supplier notice waits until SKU is mapped, so those two never show together, while the
  // name notice can join either. Starting also stays disabled while an earlier click is still
  // continuing.
  return (
    <div className={`${BOX} flex flex-col gap-3`}>
      <label className={`flex flex-wrap items-center gap-2 text-sm font-medium ${supplierTone}`}>
        Proveedor *
        <select
          className={SELECT}
          value={w.supplierId === null ? '' : String(w.supplierId)}
          disabled={locked}
          onChange={(e) => w.setSupplierId(e.target.value === '' ? null : Number(e.target.value))}
        >
          <option value="">— Selecciona un proveedor —</option>
          {w.suppliers.map((s) => (
            <option key={s.id} value={String(s.id)}>
              {supplierLabel(s)}
            </option>
          ))}
        </select>
        <span className="font-normal text-slate-600">
          {w.suppliers.length === 0 ? 'Sin proveedores. ' : '¿No está? '}
          <button
            type="button"
            className="text-blue-600 underline disabled:opacity-50"
            disabled={locked}
            onClick={() => w.setCreatingSupplier(true)}
          >
            Crear uno
          </button>
        </span>
      </label>

      <div className="flex flex-wrap items-center gap-2 text-sm">
        <span className="font-medium">Modo:</span>
        {IMPORT_MODE_LABELS.map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            aria-pressed={w.mode === mode}
            disabled={locked}
            onClick={() => w.setMode(mode)}
            className={`rounded-md border px-2.5 py-1 disabled:opacity-50 ${w.mode === mode ? 'border-blue-500 bg-blue-50 text-blue-700' : 'border-slate-300 bg-white'}`}
          >
            {label}
          </button>
        ))}
        {inMapping && (
          <button
            type="button"
            className={`${PRIMARY} ml-auto`}
            disabled={!w.ready || w.busy || w.continuing}
            onClick={() => void w.continueFromMapping()}
          >
            Importar {w.importCount} productos →
          </button>
        )}
      </div>

      {!w.skuMapped && (
        <p className="text-sm text-amber-700">
          ⚠️ Mapea al menos una columna al campo <b>SKU</b> para poder importar.
        </p>
      )}
      {w.skuMapped && w.supplierId === null && inMapping && (
        <p className="text-sm text-amber-700">
          ⚠️ Debes seleccionar un <b>proveedor</b> antes de importar.
        </p>
      )}
      {w.nameNotice && inMapping && (
        <p className="text-sm text-amber-700" data-testid="name-notice">
          ⚠️ {w.nameNotice}
        </p>
      )}
    </div>
  );
}

/** The first rows as they will be imported: one column per active mapping. */
function MappingPreview({ w }: { w: ImportWizard }) {
  // Without sample rows there is nothing to preview, so the whole box is left out.
  if (w.previewRows.length === 0) return null;
  // Falls back to the raw key when no field matches, so a heading is not left blank by an unknown
  // key.
  const fieldLabel = (key: string) => w.fields.find((f) => f.key === key)?.label ?? key;
  // Head and body both walk the active mappings in the same order, which keeps each value under
  // its heading. Columns are keyed by file column and not by field, so two columns sent to one
  // field still appear side by side. The title gives the number of rows really present.
  return (
    <div className={`${BOX} overflow-auto`}>
      <div className="mb-2 text-sm font-semibold">
        Vista previa — primeras {w.previewRows.length} filas · columnas mapeadas
      </div>
      <table className="w-full text-xs" data-testid="mapping-preview">
        <thead>
          <tr className="text-left text-slate-500">
            {w.active.map((m) => (
              <th key={m.fileColumn} className="pr-3">
                {fieldLabel(m.productField)} ({m.fileColumn})
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {w.previewRows.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: preview rows have no identity of their own
            <tr key={i} className="border-t border-slate-100">
              {w.active.map((m) => (
                <td key={m.fileColumn} className="pr-3">
                  {cell(r, m.fileColumn) || '—'}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The mapping step: supplier, mode, the columns and their fields, and a preview of what goes where. */
export function MappingSection({ w }: { w: ImportWizard }) {
  // This and the next filter use opposite tests, so each mapping lands in exactly one group and
  // keeps its relative order. Choosing or clearing a field moves the row to the other group on the
  // next redraw.
  const assigned = w.mappings.filter((m) => isAssigned(m.productField));
  const unassigned = w.mappings.filter((m) => !isAssigned(m.productField));
  // A plain function and not a component: a component defined here would be a new type on each
  // redraw, and React would remount its rows and drop the focus. The key is needed because the
  // results are placed in arrays, and the file column must be unique for it to work.
  const row = (m: ColumnMapping, isAssignedGroup: boolean) => (
    <ImportFieldMappingRow
      key={m.fileColumn}
      mapping={m}
      on={w.switchedOn.has(m.fileColumn)}
      previewRows={w.previewRows}
      fields={w.fields}
      busy={w.busy}
      assigned={isAssignedGroup}
      onToggle={w.toggleColumn}
      onField={w.setField}
    />
  );

  // The headline takes the file's total when everything is imported, or 0 without a file, and
  // otherwise the number of chosen rows. Inactive is whatever is not active, so 12 mappings with 5
  // active show 7, whether those lack a field or are switched off. The divider between the groups
  // appears only when some column has no field.
  return (
    <section className="flex flex-col gap-3" data-testid="mapping-section">
      <div className="flex items-center gap-3 rounded-lg bg-blue-50 px-4 py-2 text-sm text-blue-800">
        <span>
          {w.kind === 'all'
            ? `Importando todos los productos (${w.file?.totalRows ?? 0})`
            : `Importando ${w.chosen.length} productos seleccionados`}
        </span>
        <button type="button" className="ml-auto underline" onClick={() => w.setStep('selecting')}>
          Cambiar selección
        </button>
      </div>

      <SupplierAndMode w={w} />

      <div className={BOX}>
        <div className="mb-2 flex items-center gap-2 text-sm">
          <span className="font-semibold">Campos a importar</span>
          <span className="text-slate-500">
            {w.active.length} activos · {w.mappings.length - w.active.length} inactivos
          </span>
          <button
            type="button"
            className="ml-auto text-blue-600 underline disabled:opacity-50"
            disabled={w.busy}
            onClick={w.switchOnAllMapped}
          >
            Activar todos mapeados
          </button>
        </div>
        <table className="w-full text-sm">
          <thead>
            <tr className="text-left text-slate-500">
              <th className="w-16">Incluir</th>
              <th>Columna del archivo</th>
              <th>Campo del producto</th>
            </tr>
          </thead>
          <tbody>
            {assigned.map((m) => row(m, true))}
            {unassigned.length > 0 && (
              <tr>
                <td colSpan={3} className="pt-3 pb-1 text-xs text-slate-500">
                  Sin asignar — activa y asigna las que necesites
                </td>
              </tr>
            )}
            {unassigned.map((m) => row(m, false))}
          </tbody>
        </table>
      </div>

      <MappingPreview w={w} />
    </section>
  );
}
