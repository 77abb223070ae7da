/*
 * Draws one table row per mapped field, with a switch and the field's source. The component keeps
 * no state: it parses the settings text on each render, and a change goes back to the parent as a
 * whole new text. A switch or select therefore moves only once the parent passes that text in
 * again.
 */
import {
  allFieldsOn,
  fieldOn,
  fieldSource,
  MAPPED_FIELDS,
  parseSyncCampos,
  toggleAllFields,
  toggleField,
  withCampos,
} from './storeFormats.ts';

/** Which product fields the store sync publishes to the marketplace, and from which catalogue column. */
export function MiraviaFieldMapping({
  syncCampos,
  onChange,
}: {
  syncCampos: string;
  onChange: (text: string) => void;
}) {
  const campos = parseSyncCampos(syncCampos);
  // Decides just the button's wording; toggleAllFields gets the same parsed settings and works out
  // the changes by itself.
  const all = allFieldsOn(campos);
  // Merges the changes into the text of the current render, not into an empty one, so the parent
  // has to store the result before the next change builds on it.
  const change = (changes: Record<string, unknown>) => onChange(withCampos(syncCampos, changes));
  return (
    <section data-testid="field-mapping" className="rounded-lg border border-orange-200 bg-white">
      <header className="flex items-center justify-between border-b border-orange-100 px-3 py-2">
        <h3 className="text-sm font-semibold text-slate-700">Mapeo de campos → Miravia</h3>
        <button
          type="button"
          className="text-xs text-blue-600 hover:underline"
          onClick={() => change(toggleAllFields(campos))}
        >
          {all ? 'Desactivar todos' : 'Activar todos'}
        </button>
      </header>
      <table className="w-full text-left text-sm">
        <thead className="text-xs text-slate-500">
          <tr>
            <th className="w-12 px-3 py-1.5" />
            <th className="px-3 py-1.5">Campo Miravia</th>
            <th className="px-3 py-1.5">Fuente (tu catálogo)</th>
          </tr>
        </thead>
        <tbody>
          {MAPPED_FIELDS.map((field) => {
            // An inactive field is dimmed and its select disabled, but its source stays visible.
            // Only a field with both a source list and a sourceKey gets a select, which writes the
            // choice under that key; other fields show their fixed text.
            const on = fieldOn(campos, field);
            return (
              <tr
                key={field.key}
                data-testid="mapping-row"
                className={`border-t border-slate-100 ${on ? '' : 'opacity-50'}`}
              >
                <td className="px-3 py-1">
                  <input
                    type="checkbox"
                    role="switch"
                    aria-label={field.label}
                    checked={on}
                    onChange={() => change(toggleField(campos, field))}
                  />
                </td>
                <td className="px-3 py-1 text-slate-700">{field.label}</td>
                <td className="px-3 py-1">
                  {field.sources && field.sourceKey ? (
                    <select
                      aria-label={`Fuente de ${field.label}`}
                      disabled={!on}
                      className="rounded border border-slate-300 bg-white px-1.5 py-0.5 text-xs"
                      value={fieldSource(campos, field)}
                      onChange={(e) => change({ [field.sourceKey as string]: e.target.value })}
                    >
                      {field.sources.map((s) => (
                        <option key={s.value} value={s.value}>
                          {s.label}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <span className="font-mono text-xs text-slate-400">{field.fixed}</span>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
