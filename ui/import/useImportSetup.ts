// What an import needs besides its file: the fields a column can go to, the suppliers to choose
// from, the chosen one, and a supplier created in place ("Crear uno") without leaving the wizard.
import { useCallback, useEffect, useState } from 'react';
import type { ImportField, ProviderInput } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';
import type { SupplierRef } from './importTexts.ts';

export function useImportSetup() {
  const [fields, setFields] = useState<ImportField[]>([]);
  const [suppliers, setSuppliers] = useState<SupplierRef[]>([]);
  const [supplierId, setSupplierId] = useState<number | null>(null);
  const [creatingSupplier, setCreatingSupplier] = useState(false);
  const fieldsRequest = useLatestRequest();
  const suppliersRequest = useLatestRequest();
  const createRequest = useLatestRequest();

  const loadSuppliers = useCallback(
    () =>
      suppliersRequest
        .run(() => hostApi().providers.list())
        .then(
          (list) => setSuppliers(Array.isArray(list) ? (list as SupplierRef[]) : []),
          () => {},
        ),
    [suppliersRequest],
  );

  useEffect(() => {
    fieldsRequest
      .run(() => hostApi().import.getFields())
      .then(
        (list) => setFields(Array.isArray(list) ? list : []),
        () => {},
      );
    void loadSuppliers();
  }, [fieldsRequest, loadSuppliers]);

  /** Creates the supplier typed in the form opened in place, and chooses it for the import. */
  const createSupplier = useCallback(
    async (record: ProviderInput) => {
      const created = await createRequest.run(() => hostApi().providers.create(record));
      setCreatingSupplier(false);
      await loadSuppliers();
      setSupplierId(created.id);
    },
    [createRequest, loadSuppliers],
  );

  return {
    fields,
    suppliers,
    supplierId,
    setSupplierId,
    creatingSupplier,
    setCreatingSupplier,
    createSupplier,
  };
}
