import { useMemo } from 'react';

/**
 * A list's category filter: the choice of every category (the empty value) above each name.
 * The list can be long; its options are made again only when the list itself changes.
 */
export function CategorySelect({
  categories,
  allLabel,
  className,
  value,
  onChange,
}: {
  categories: readonly string[];
  /** The text of the choice that filters nothing. */
  allLabel: string;
  className: string;
  value: string;
  onChange: (value: string) => void;
}) {
  const options = useMemo(
    () =>
      categories.map((name) => (
        <option key={name} value={name}>
          {name}
        </option>
      )),
    [categories],
  );
  return (
    <select
      aria-label="Categoría"
      className={className}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="">{allLabel}</option>
      {options}
    </select>
  );
}
