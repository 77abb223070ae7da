/*
 * These tests render the shipping rates and competitor prices screens against a fake host whose
 * API methods are mocks. A test first sets what the mocked calls answer, then renders the page,
 * because both screens read their lists on opening. It awaits flush before looking anything up, so
 * that the answers have reached the DOM, and again after clicks that start a request. The checks
 * cover both ends: the text and classes on screen, and the arguments the host received.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompetitorPriceSummary, EnvioConfig, ProductListResult } from '../../contract/index.ts';
import { flush } from '../testing/async.ts';
import { type FakeHost, installFakeHostApi } from '../testing/fakeHostApi.ts';
import { CompetitionPage } from './CompetitionPage.tsx';
import { DELETE_RATE_QUESTION, ShippingRatesPage } from './ShippingRatesPage.tsx';

let host: FakeHost;

// Answers are set and calls counted on the host installed here, so it has to be in place before a
// test body runs.
beforeEach(() => {
  host = installFakeHostApi();
});
// Unmounts the page, so the next test's lookups don't find its elements, and puts the real
// window.confirm back after the delete test has replaced it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a complete active national rate. The overrides are spread last and win: rate(2, { activo:
 * 0 }) is inactive but still costs 4.9.
 */
function rate(id: number, over: Partial<EnvioConfig> = {}): EnvioConfig {
  return {
    id,
    store_id: null,
    proveedor_envio: `Transportista ${id}`,
    zona: 'nacional',
    peso_min_kg: 0.5,
    peso_max_kg: 2,
    precio: 4.9,
    precio_adicional_kg: 0.75,
    tiempo_entrega_dias: 2,
    activo: 1,
    ...over,
  };
}

/**
 * Reads a row's cells in column order. Texts inside one cell run together without a space, which
 * is why two buttons read as 'EditarEliminar'.
 */
const cells = (row: HTMLElement) => [...row.querySelectorAll('td')].map((c) => c.textContent);

describe('the shipping rates screen', () => {
  it('shows each zone with its rates or says it has none; an inactive rate is faded', async () => {
    // One active rate, one inactive rate and a third zone left without any cover the three ways a
    // zone can look.
    vi.mocked(host.api.shipping.list).mockResolvedValue([
      rate(1),
      rate(2, { zona: 'europa', activo: 0, store_id: 7 }),
    ]);
    render(<ShippingRatesPage />);
    await flush();
    // getByTestId throws when it finds two matches, so this also proves that the European rate is
    // not listed under the national zone.
    expect(cells(within(screen.getByTestId('zone-nacional')).getByTestId('rate-row'))).toEqual([
      'Transportista 1',
      '0.5–2',
      '4.90 €',
      '0.75 €',
      '2d',
      'EditarEliminar',
    ]);
    expect(within(screen.getByTestId('zone-europa')).getByTestId('rate-row').className).toContain(
      'opacity-50',
    );
    expect(within(screen.getByTestId('zone-internacional')).getByTestId('zone-empty').textContent).toBe(
      'Sin tarifas configuradas para esta zona',
    );
  });

  it('saves a new rate with the defaults and the carrier typed, then loads again', async () => {
    vi.mocked(host.api.shipping.list).mockResolvedValue([]);
    vi.mocked(host.api.shipping.create).mockResolvedValue(rate(9));
    render(<ShippingRatesPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '+ Añadir tarifa' }));
    expect(screen.getByText('Nueva tarifa de envío')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Transportista *'), { target: { value: 'SEUR' } });
    // An emptied price field has to reach the host as the number 0, not as an empty string or NaN.
    fireEvent.change(screen.getByLabelText('Precio base (€)'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await flush();
    // Only the carrier was typed and the price emptied; the 0 to 30 kg range, the 3 days, the
    // active flag and the null store come from the defaults.
    expect(host.api.shipping.create).toHaveBeenCalledWith({
      proveedor_envio: 'SEUR',
      zona: 'nacional',
      peso_min_kg: 0,
      peso_max_kg: 30,
      precio: 0,
      precio_adicional_kg: 0,
      tiempo_entrega_dias: 3,
      activo: 1,
      store_id: null,
    });
    expect(screen.queryByTestId('rate-dialog')).toBeNull();
    // One read on opening and one after the save.
    expect(host.api.shipping.list).toHaveBeenCalledTimes(2);
  });

  it('edits a rate with its own values, keeping it inactive, and a refused save keeps the dialog', async () => {
    vi.mocked(host.api.shipping.list).mockResolvedValue([rate(2, { activo: 0, store_id: 7 })]);
    // Only the first update is refused; the second click on save gets the mock's ordinary answer.
    vi.mocked(host.api.shipping.update).mockRejectedValueOnce(new Error('La base de datos está ocupada'));
    render(<ShippingRatesPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    expect(screen.getByText('Editar tarifa')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Días entrega'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('La base de datos está ocupada');
    // The typed 5 must survive the refusal, so the user can save again without retyping.
    expect((screen.getByLabelText('Días entrega') as HTMLInputElement).value).toBe('5');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await flush();
    // calls[1] is the retry. The values 0 and 7 come from the edited record; falling back to the
    // defaults would send 1 and null.
    expect(vi.mocked(host.api.shipping.update).mock.calls[1]).toEqual([
      2,
      expect.objectContaining({ activo: 0, store_id: 7, tiempo_entrega_dias: 5, peso_min_kg: 0.5 }),
    ]);
    expect(screen.queryByTestId('rate-dialog')).toBeNull();
  });

  it('deletes only after the question is confirmed', async () => {
    vi.mocked(host.api.shipping.list).mockResolvedValue([rate(1)]);
    vi.mocked(host.api.shipping.delete).mockResolvedValue({ success: true });
    // The first click is answered with no, the second with yes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<ShippingRatesPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    // No flush is needed here: the page would call delete within the click itself.
    expect(host.api.shipping.delete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    await flush();
    expect(confirm).toHaveBeenCalledWith(DELETE_RATE_QUESTION);
    expect(host.api.shipping.delete).toHaveBeenCalledWith(1);
    // The declined click reloads nothing, so the two reads are the opening one and the one after
    // the delete.
    expect(host.api.shipping.list).toHaveBeenCalledTimes(2);
  });
});

/**
 * The difference is a plain field, not worked out from the prices. The defaults agree, 20 - 18 =
 * 2, but overriding it leaves both prices unchanged.
 */
function summary(id: number, over: Partial<CompetitorPriceSummary> = {}): CompetitorPriceSummary {
  return {
    id,
    sku: `SKU-${id}`,
    nombre: `Producto ${id}`,
    precio_venta: 20,
    competidor: 'Amazon',
    precio_comp: 18,
    url: 'https://tienda.example/p',
    fecha_consulta: '2026-03-05T13:07:00.000Z',
    diferencia: 2,
    ...over,
  };
}

describe('the competitor prices screen', () => {
  // Runs after the outer beforeEach, so host is already set. The cast allows a product with just
  // the three fields given here.
  beforeEach(() => {
    vi.mocked(host.api.products.list).mockResolvedValue({
      items: [{ id: 5, nombre: 'Taza', sku: 'TZ-1' }],
      total: 1,
    } as ProductListResult);
  });

  it('compares each price, with the difference coloured and worded, and links only web addresses', async () => {
    // The three quotes pair a positive, a negative and a zero difference with a web address, no
    // address and a script address.
    vi.mocked(host.api.competition.summary).mockResolvedValue([
      summary(1),
      summary(2, { diferencia: -1.5, url: null, competidor: 'PcComponentes' }),
      summary(3, { diferencia: 0, url: 'javascript:alert(1)', competidor: 'Raro' }),
    ]);
    render(<CompetitionPage />);
    await flush();
    expect(host.api.products.list).toHaveBeenCalledWith({ limit: 100 });
    const rows = screen.getAllByTestId('quote-row');
    // The name and SKU share a cell, as do the difference and its wording. The date reads day,
    // month, year without leading zeros.
    expect(cells(rows[0])).toEqual([
      'Producto 1SKU-1',
      'Amazon',
      '20.00 €',
      '18.00 €',
      '+2.00 €más caro',
      '5/3/2026',
    ]);
    expect(within(rows[1]).getByTestId('difference').textContent).toBe('-1.50 €más barato');
    // Zero gets neither a sign nor a wording, and the neutral grey.
    expect(within(rows[2]).getByTestId('difference').textContent).toBe('0.00 €');
    expect(within(rows[2]).getByTestId('difference').className).toContain('text-slate-500');
    expect(within(rows[0]).getByRole('link', { name: 'Amazon' }).getAttribute('href')).toBe(
      'https://tienda.example/p',
    );
    expect(within(rows[1]).queryByRole('link')).toBeNull();
    // A javascript: address used as a link would run as script when clicked, so the name must stay
    // plain text.
    expect(within(rows[2]).queryByRole('link')).toBeNull();
  });

  it('notes a quote for the chosen product, empties the form and keeps the product chosen', async () => {
    vi.mocked(host.api.competition.summary).mockResolvedValue([]);
    vi.mocked(host.api.competition.add).mockResolvedValue({} as never);
    render(<CompetitionPage />);
    await flush();
    expect(screen.getByTestId('no-quotes').textContent).toContain('Sin datos de competencia');
    fireEvent.click(screen.getByRole('button', { name: '+ Añadir precio competidor' }));
    fireEvent.change(screen.getByLabelText('Producto'), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('Competidor *'), { target: { value: 'Amazon' } });
    fireEvent.change(screen.getByLabelText('Precio (€) *'), { target: { value: '17.95' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await flush();
    const [quote] = vi.mocked(host.api.competition.add).mock.calls[0];
    // Form fields hold strings, yet the product id and price must go out as numbers, and the
    // untouched address as null.
    expect(quote).toMatchObject({ producto_id: 5, competidor: 'Amazon', url: null, precio: 17.95 });
    // The moment of saving can't be known exactly, so five seconds are allowed. A missing or
    // unreadable date gives NaN and fails too.
    expect(Math.abs(Date.parse(quote.fecha_consulta!) - Date.now())).toBeLessThan(5000);
    expect(screen.queryByTestId('quote-dialog')).toBeNull();
    // Opening the dialog again shows what the save left in the form: the product stays at 5, while
    // competitor and price are back to their starting values.
    fireEvent.click(screen.getByRole('button', { name: '+ Añadir precio competidor' }));
    expect((screen.getByLabelText('Producto') as HTMLSelectElement).value).toBe('5');
    expect((screen.getByLabelText('Competidor *') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Precio (€) *') as HTMLInputElement).value).toBe('0');
  });
});
