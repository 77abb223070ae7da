/*
 * Shows own prices beside competitors' prices and lets the user note a new one. One load fetches
 * both the table rows and the products offered in the dialog. The page owns the chosen product and
 * the typed form, while the dialog only displays them and reports changes. After a save the
 * follow-up closes the dialog, empties the form and reloads, so the new price reaches the table
 * through the host and not by a local insert.
 */
import { useState } from 'react';
import type { CompetitorPriceSummary } from '../../contract/index.ts';
import { formatDate } from '../lib/format.ts';
import { hostApi } from '../lib/hostApi.ts';
import { useScreenLoad } from '../lib/useScreenLoad.ts';
import {
  CompetitorPriceDialog,
  EMPTY_QUOTE,
  type ProductChoice,
  type QuoteForm,
} from '../overview/CompetitorPriceDialog.tsx';
import {
  CELL,
  DataTable,
  EmptyState,
  FailureLine,
  LoadedContent,
  ScreenHeader,
} from '../overview/OverviewParts.tsx';
import { pointEuros } from '../overview/overviewFormat.ts';
import { useDialogSave, useFormValues } from '../overview/RecordDialog.tsx';

/** How many products the dialog offers: the first ones by name. */
export const PRODUCT_CHOICES = 100;

interface CompetitionData {
  rows: CompetitorPriceSummary[];
  products: ProductChoice[];
}

async function loadCompetition(): Promise<CompetitionData> {
  const api = hostApi();
  // Both requests run side by side, and if either fails the whole load fails, so rows never appear
  // without the product choices having loaded too.
  const [rows, list] = await Promise.all([
    api.competition.summary(),
    api.products.list({ limit: PRODUCT_CHOICES }),
  ]);
  // A summary that is not an array, or a product list that is missing, becomes an empty array, so
  // the page can map over both unchecked. Of each product only the three fields the dialog needs
  // are kept.
  return {
    rows: Array.isArray(rows) ? rows : [],
    products: (list?.items ?? []).map(({ id, nombre, sku }) => ({ id, nombre, sku })),
  };
}

/** A web address the system browser may open; anything else is shown as plain text. */
function webAddress(url: string | null): string | null {
  // Covers the empty string as well as null.
  if (!url) return null;
  try {
    // The constructor throws on text without a scheme, such as a bare shop name, and the catch
    // turns that into no link.
    const parsed = new URL(url);
    // The scheme check keeps addresses such as javascript: ones out of the href. The parsed form
    // is returned, so the link may be a normalised spelling of the stored text.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function DifferenceCell({ diferencia }: { diferencia: number }) {
  // Null, undefined and text that is not a number all become 0, which shows in grey with no sign
  // and no word.
  const d = Number(diferencia) || 0;
  // The sign decides everything: 2.5 is red with a plus and "más caro", -2.5 is green with "más
  // barato". A plus has to be added by hand, since number formatting normally writes only the
  // minus.
  const tone = d > 0 ? 'text-red-600' : d < 0 ? 'text-emerald-600' : 'text-slate-500';
  const word = d > 0 ? 'más caro' : d < 0 ? 'más barato' : '';
  return (
    <td data-testid="difference" className={`${CELL} font-medium ${tone}`}>
      {`${d > 0 ? '+' : ''}${pointEuros(d)}`}
      {word && <span className="ml-1 text-xs font-normal">{word}</span>}
    </td>
  );
}

function SummaryRow({ row }: { row: CompetitorPriceSummary }) {
  // When there is no usable address the competitor's name is still shown, just not as a link.
  const link = webAddress(row.url);
  return (
    <tr data-testid="quote-row">
      <td className={CELL}>
        <div className="font-semibold text-slate-900">{row.nombre}</div>
        <div className="font-mono text-xs text-slate-500">{row.sku}</div>
      </td>
      <td className={CELL}>
        {link ? (
          <a href={link} target="_blank" rel="noopener noreferrer" className="text-blue-600 hover:underline">
            {row.competidor}
          </a>
        ) : (
          row.competidor
        )}
      </td>
      <td className={CELL}>{pointEuros(row.precio_venta)}</td>
      <td className={CELL}>{pointEuros(row.precio_comp)}</td>
      <DifferenceCell diferencia={row.diferencia} />
      <td className={CELL}>{formatDate(row.fecha_consulta)}</td>
    </tr>
  );
}

/** Own sale prices beside the newest price noted for a competitor, and the noting of a new one. */
export function CompetitionPage() {
  const load = useScreenLoad(loadCompetition);
  const [dialogOpen, setDialogOpen] = useState(false);
  // What was chosen and typed stays for the next opening of the dialog.
  const [productId, setProductId] = useState<number | null>(null);
  const { form, setForm, change } = useFormValues<QuoteForm>(EMPTY_QUOTE);
  const dialog = useDialogSave();
  // Empty until the first load has answered, so the length test below is also true before then;
  // LoadedContent receives the load itself to tell the two cases apart.
  const rows = load.data?.rows ?? [];

  const save = () => {
    // Without a chosen product there is nothing to attach the price to, so nothing is sent and the
    // dialog stays open.
    if (productId === null) return;
    // An empty address is stored as null. The consultation time is the moment of saving, in UTC,
    // and not something the user enters.
    const quote = {
      producto_id: productId,
      competidor: form.competidor,
      url: form.url === '' ? null : form.url,
      precio: form.precio,
      fecha_consulta: new Date().toISOString(),
    };
    dialog.save(
      () => hostApi().competition.add(quote),
      () => {
        setDialogOpen(false);
        // Only the typed fields are emptied. The chosen product stays, so prices of several
        // competitors can be noted for it one after another.
        setForm(EMPTY_QUOTE);
        load.reload();
      },
    );
  };

  return (
    <div data-testid="competition-page" className="mx-auto max-w-6xl p-6">
      <ScreenHeader title="Análisis de Competencia" subtitle="Compara tus precios con los de la competencia">
        <button
          type="button"
          className="rounded-md bg-slate-900 px-3 py-1.5 text-sm font-medium text-white hover:bg-slate-800"
          onClick={() => {
            // Resets the save helper before each opening and leaves the form and the chosen
            // product alone.
            dialog.reset();
            setDialogOpen(true);
          }}
        >
          + Añadir precio competidor
        </button>
      </ScreenHeader>
      <FailureLine message={load.error} />
      <LoadedContent
        load={load}
        empty={
          rows.length === 0 && (
            <EmptyState
              testId="no-quotes"
              mark="📊"
              title="Sin datos de competencia"
              hint="Añade precios de competidores para comparar"
            />
          )
        }
      >
        {() => (
          <DataTable
            testId="quote-table"
            columns={['Producto', 'Competidor', 'Mi precio', 'Su precio', 'Diferencia', 'Consultado']}
          >
            {rows.map((row) => (
              <SummaryRow key={row.id} row={row} />
            ))}
          </DataTable>
        )}
      </LoadedContent>
      {dialogOpen && (
        <CompetitorPriceDialog
          products={load.data?.products ?? []}
          productId={productId}
          onProduct={setProductId}
          form={form}
          onChange={change}
          {...dialog.controls(() => setDialogOpen(false), save)}
        />
      )}
    </div>
  );
}
