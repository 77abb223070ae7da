import { useEffect, useState } from 'react';
import type { CategoryTreeRow } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { treeChoiceLabel } from './importHelpers.ts';
import { BOX, BUTTON, INPUT, PRIMARY, SELECT } from './styles.ts';
import type { ImportWizard } from './useImportWizard.ts';

interface MapperProps {
  values: readonly string[];
  mapping: Readonly<Record<string, string>>;
  onChoose: (value: string, ruta: string) => void;
}

/** Each category value of the file with a choice of the tree's paths. */
export function FileCategoryMapper({ values, mapping, onChoose }: MapperProps) {
  const [tree, setTree] = useState<CategoryTreeRow[]>([]);
  useEffect(() => {
    let live = true;
    hostApi()
      .import.getCategories()
      .then((rows) => live && setTree(Array.isArray(rows) ? rows : []))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  if (values.length === 0) {
    return <p className="p-3 text-sm text-slate-500">No hay valores de categoría en el archivo.</p>;
  }
  return (
    <table className="w-full text-sm" data-testid="category-mapper">
      <thead>
        <tr className="text-left text-slate-500">
          <th>Categoría en el archivo</th>
          <th>Categoría del árbol</th>
        </tr>
      </thead>
      <tbody>
        {values.map((value) => {
          const ruta = Object.hasOwn(mapping, value) ? mapping[value] : '';
          return (
            <tr key={value} className="border-t border-slate-100" data-testid="category-mapper-row">
              <td className="py-1.5">
                <span
                  className={`mr-2 inline-block h-2 w-2 rounded-full ${ruta !== '' ? 'bg-green-500' : 'bg-slate-300'}`}
                />
                {value}
              </td>
              <td className="py-1.5">
                <select
                  className={`${SELECT} ${ruta !== '' ? 'bg-green-50' : ''}`}
                  aria-label={`Categoría del árbol para ${value}`}
                  value={ruta}
                  onChange={(e) => onChoose(value, e.target.value)}
                >
                  <option value="">— Sin asignar (usar valor original) —</option>
                  {tree.map((entry) => (
                    <option key={entry.ruta} value={entry.ruta}>
                      {treeChoiceLabel(entry)}
                    </option>
                  ))}
                </select>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** The step between mapping and import: the file's category values mapped to the tree. */
export function CategoryStep({ w }: { w: ImportWizard }) {
  const needle = w.categorySearch.toLowerCase();
  const values = w.fileCategoryValues.filter((v) => v.toLowerCase().includes(needle));
  return (
    <section className={`${BOX} flex flex-col gap-3`} data-testid="category-step">
      <div className="flex flex-wrap items-center gap-2">
        <div>
          <h2 className="font-semibold text-slate-800">Mapeo de categorías</h2>
          <p className="text-sm text-slate-500">
            Asigna cada categoría del archivo a una categoría del árbol importado
          </p>
        </div>
        <div className="ml-auto flex gap-2">
          <button
            type="button"
            className={PRIMARY}
            disabled={w.busy}
            onClick={() => void w.startImport(w.categoryMap)}
          >
            Importar con este mapeo
          </button>
          <button type="button" className={BUTTON} disabled={w.busy} onClick={() => void w.startImport({})}>
            Importar sin mapear
          </button>
        </div>
      </div>
      <input
        className={INPUT}
        placeholder="Buscar categoría del archivo..."
        value={w.categorySearch}
        onChange={(e) => w.setCategorySearch(e.target.value)}
      />
      <FileCategoryMapper values={values} mapping={w.categoryMap} onChoose={w.setCategoryPath} />
    </section>
  );
}
