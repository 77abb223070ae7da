import type { CategoryTreeRow } from '../../contract/index.ts';
import { treeChoiceLabel } from './categoryMatching.ts';
import { SELECT } from './styles.ts';

interface Props {
  /** The category text the row is about. */
  value: string;
  /** Its chosen tree path, or "" for none. */
  ruta: string;
  tree: readonly Pick<CategoryTreeRow, 'ruta' | 'nivel'>[];
  /** The label of the choice that stands for no path. */
  noneLabel: string;
  onChoose: (value: string, ruta: string) => void;
  testId?: string;
}

/** One category with a dot that shows whether it has a path, and the choice of a tree path. */
export function TreePathRow({ value, ruta, tree, noneLabel, onChoose, testId }: Props) {
  const chosen = ruta !== '';
  return (
    <tr className={`border-t border-slate-100 ${chosen ? 'bg-green-50' : ''}`} data-testid={testId}>
      <td className="py-1.5">
        <span
          className={`mr-2 inline-block h-2 w-2 rounded-full ${chosen ? 'bg-green-500' : 'bg-slate-300'}`}
        />
        {value}
      </td>
      <td className="py-1.5">
        <select
          className={SELECT}
          aria-label={`Categoría del árbol para ${value}`}
          value={ruta}
          onChange={(e) => onChoose(value, e.target.value)}
        >
          <option value="">{noneLabel}</option>
          {tree.map((entry) => (
            <option key={entry.ruta} value={entry.ruta}>
              {treeChoiceLabel(entry)}
            </option>
          ))}
        </select>
      </td>
    </tr>
  );
}
