/*
 * Lets the user assign the category values found in a file to paths of the category tree before
 * the import starts. The step filters the wizard's values by the search text and passes them to a
 * table that loads the tree itself and reports each choice through a callback. The choices are
 * held by the wizard, not by the table, so a row hidden by the search keeps its choice.
 */
import { useEffect, useState } from 'react';
import type { CategoryTreeRow } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import { BOX, BUTTON, INPUT, PRIMARY } from './styles.ts';
import { TreePathRow } from './TreePathRow.tsx';
import type { ImportWizard } from './useImportWizard.ts';

interface MapperProps {
  values: readonly string[];
  /**
   * Keyed by text taken from the file, so a row looks its value up with `Object.hasOwn`: a
   * category called "constructor" would otherwise find a member inherited from the object's
   * prototype instead of ''.
   */
  mapping: Readonly<Record<string, string>>;
  onChoose: (value: string, ruta: string) => void;
}

/** Each category value of the file with a choice of the tree's paths. */
export function FileCategoryMapper({ values, mapping, onChoose }: MapperProps) {
  const [tree, setTree] = useState<CategoryTreeRow[]>([]);
  const treeRequest = useLatestRequest();
  useEffect(() => {
    // A failed load is swallowed and an answer that is not an array becomes an empty list, so the
    // rows still render with no tree paths to choose from.
    treeRequest
      .run(() => hostApi().import.getCategories())
      .then(
        (rows) => setTree(Array.isArray(rows) ? rows : []),
        () => {},
      );
  }, [treeRequest]);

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
        {values.map((value) => (
          <TreePathRow
            key={value}
            value={value}
            ruta={Object.hasOwn(mapping, value) ? mapping[value] : ''}
            tree={tree}
            noneLabel="— Sin asignar (usar valor original) —"
            onChoose={onChoose}
            testId="category-mapper-row"
          />
        ))}
      </tbody>
    </table>
  );
}

/** The step between mapping and import: the file's category values mapped to the tree. */
export function CategoryStep({ w }: { w: ImportWizard }) {
  const needle = w.categorySearch.toLowerCase();
  // An empty search keeps every value, since any string includes ''. The filter narrows the table
  // alone: the import button sends the whole `categoryMap`, with the choices of hidden rows too.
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
