/*
 * This screen reads all shipping rates in one request and groups them by zone while rendering. A
 * single dialog serves both new and existing rates: opening it fills the form state held by the
 * page, and saving sends that form to the host. After a successful save or delete the list is read
 * again instead of being patched locally, so the rows show what the host returns.
 */
import { useState } from 'react';
import type { EnvioConfig } from '../../contract/index.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import { CELL, DataTable, FailureLine, LoadedContent, ScreenHeader } from '../overview/OverviewParts.tsx';
import { pointEuros } from '../overview/overviewFormat.ts';
import { useDialogSave, useFormValues } from '../overview/RecordDialog.tsx';
import {
  DEFAULT_SHIPPING_RATE,
  type RateForm,
  rateForm,
  SHIPPING_ZONES,
  ShippingRateDialog,
} from '../overview/ShippingRateDialog.tsx';

export const DELETE_RATE_QUESTION = '¿Eliminar esta tarifa de envío?';

const LINK = 'text-sm text-blue-600 hover:underline';

/**
 * Draws one rate and fades it when activo is 0; its buttons still work. The callbacks take no
 * argument because the page has already bound them to this rate.
 */
function RateRow({
  rate,
  onEdit,
  onDelete,
}: {
  rate: EnvioConfig;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <tr data-testid="rate-row" className={rate.activo === 0 ? 'opacity-50' : ''}>
      <td className={`${CELL} font-semibold`}>{rate.proveedor_envio}</td>
      <td className={CELL}>{`${rate.peso_min_kg}–${rate.peso_max_kg}`}</td>
      <td className={CELL}>{pointEuros(rate.precio)}</td>
      <td className={CELL}>{pointEuros(rate.precio_adicional_kg)}</td>
      <td className={CELL}>{`${rate.tiempo_entrega_dias}d`}</td>
      <td className={`${CELL} space-x-3 text-right`}>
        <button type="button" className={LINK} onClick={onEdit}>
          Editar
        </button>
        <button type="button" className="text-sm text-red-600 hover:underline" onClick={onDelete}>
          Eliminar
        </button>
      </td>
    </tr>
  );
}

/** The company's shipping rates by zone: add, edit and delete them. */
export function ShippingRatesPage() {
  const load = useScreenLoad(() => hostApi().shipping.list());
  // The rate whose dialog is open: null for a new one, absent while the dialog is closed.
  const [editing, setEditing] = useState<EnvioConfig | null | undefined>(undefined);
  // The form is kept apart from the record being edited, so typing leaves the row in the list
  // unchanged until a save and reload.
  const { form, setForm, change } = useFormValues<RateForm>(DEFAULT_SHIPPING_RATE);
  const dialog = useDialogSave();
  // There is no data until a load has succeeded; an empty list stands in for it.
  const rates = load.data ?? [];

  // The three updates belong together: setting editing alone would show the dialog with the values
  // of its previous use. A new rate starts from a copy, so the shared defaults object itself never
  // becomes form state.
  const open = (rate: EnvioConfig | null) => {
    setForm(rate ? rateForm(rate) : { ...DEFAULT_SHIPPING_RATE });
    dialog.reset();
    setEditing(rate);
  };
  // A record in editing means an update under its id, null means a create. The second callback
  // runs only after success, so a refused save leaves the dialog open with its values.
  const save = () => {
    const rate = editing;
    dialog.save(
      () => (rate ? hostApi().shipping.update(rate.id, form) : hostApi().shipping.create(form)),
      () => {
        setEditing(undefined);
        load.reload();
      },
    );
  };
  // Declining the question sends nothing. The reload is passed as the success handler, so it runs
  // only once the host has confirmed the delete.
  const remove = (rate: EnvioConfig) => {
    if (!window.confirm(DELETE_RATE_QUESTION)) return;
    hostApi()
      .shipping.delete(rate.id)
      .then(load.reload, () => {
        // Nothing was deleted: the list stays.
      });
  };

  return (
    <div data-testid="shipping-page" className="mx-auto max-w-5xl p-6">
      <ScreenHeader title="Gastos de Envío">
        <button
          type="button"
          className="rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
          onClick={() => open(null)}
        >
          + Añadir tarifa
        </button>
      </ScreenHeader>
      <FailureLine message={load.error} />
      <LoadedContent load={load}>
        {() => (
          <div className="space-y-6">
            {SHIPPING_ZONES.map((zone) => {
              // The zones come from the fixed list, not from the rates, so a zone without rates
              // still gets its heading and a message. With one national and one European rate,
              // 'internacional' filters to an empty array and shows that message instead of a
              // table.
              const ofZone = rates.filter((rate) => rate.zona === zone);
              return (
                <section key={zone} data-testid={`zone-${zone}`}>
                  <h2 className="mb-2 text-lg font-semibold text-slate-800">{zone}</h2>
                  {ofZone.length === 0 ? (
                    <p data-testid="zone-empty" className="text-sm text-slate-500">
                      Sin tarifas configuradas para esta zona
                    </p>
                  ) : (
                    <DataTable
                      testId={`rates-${zone}`}
                      columns={['Transportista', 'Peso (kg)', 'Precio base', '+/kg', 'Días', '']}
                    >
                      {ofZone.map((rate) => (
                        <RateRow
                          key={rate.id}
                          rate={rate}
                          onEdit={() => open(rate)}
                          onDelete={() => remove(rate)}
                        />
                      ))}
                    </DataTable>
                  )}
                </section>
              );
            })}
          </div>
        )}
      </LoadedContent>
      {editing !== undefined && (
        <ShippingRateDialog
          editing={editing !== null}
          form={form}
          onChange={change}
          {...dialog.controls(() => setEditing(undefined), save)}
        />
      )}
    </div>
  );
}
