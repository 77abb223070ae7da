// The column mapping of the wizard: which field each file column goes to, and which columns are on.
import { useCallback, useMemo, useState } from 'react';
import type { ColumnMapping } from '../../contract/index.ts';
import { activeMappings, isAssigned } from './fileRows.ts';

/** The proposed field of every header, "" where none is proposed. */
export function mappingsFromAuto(
  hs: readonly string[],
  auto: Readonly<Record<string, string>>,
): ColumnMapping[] {
  return hs.map((h) => ({ fileColumn: h, productField: Object.hasOwn(auto, h) ? auto[h] || '' : '' }));
}

export function useColumnMapping() {
  const [mappings, setMappings] = useState<ColumnMapping[]>([]);
  const [switchedOn, setSwitchedOn] = useState<Set<string>>(new Set());

  const active = useMemo(() => activeMappings(mappings, switchedOn), [mappings, switchedOn]);
  const skuMapped = active.some((m) => m.productField === 'sku');

  const setField = useCallback((column: string, field: string) => {
    setMappings((list) => list.map((m) => (m.fileColumn === column ? { ...m, productField: field } : m)));
    if (field !== '') setSwitchedOn((on) => new Set(on).add(column));
  }, []);

  const toggleColumn = useCallback((column: string) => {
    setSwitchedOn((on) => {
      const next = new Set(on);
      if (next.has(column)) next.delete(column);
      else next.add(column);
      return next;
    });
  }, []);

  const switchOnAllMapped = useCallback(() => {
    setSwitchedOn(new Set(mappings.filter((m) => isAssigned(m.productField)).map((m) => m.fileColumn)));
  }, [mappings]);

  /** The proposal of a file: its fields, and every column with a proposed field switched on. */
  const propose = useCallback(
    (hs: readonly string[], auto: Readonly<Record<string, string>>, switchOn: boolean) => {
      setMappings(mappingsFromAuto(hs, auto));
      if (switchOn) setSwitchedOn(new Set(hs.filter((h) => Object.hasOwn(auto, h) && isAssigned(auto[h]))));
    },
    [],
  );

  return {
    mappings,
    setMappings,
    switchedOn,
    active,
    skuMapped,
    setField,
    toggleColumn,
    switchOnAllMapped,
    propose,
  };
}
