/*
 * Lays out the catalogue screen and wires its hooks to its panels. The page itself keeps only the
 * active tab, the table or grid choice, the filter panel switch and the open image viewer;
 * products, filters, selection and paging come from the list hook. The detail, deletion, sync and
 * repair hooks receive the list or one of its reload functions, so their work can lead back to the
 * rows on screen. Deletions, PDF exports and the image viewer can each be started from several
 * places, and each is served by one set of dialogs at the end of the page.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { CatalogDeletionDialogs } from '../catalog/CatalogDeletionDialogs.tsx';
import { CatalogFilterPanel } from '../catalog/CatalogFilterPanel.tsx';
import { CatalogGrid, type CatalogItemsProps, CatalogTable } from '../catalog/CatalogItems.tsx';
import { CatalogPager } from '../catalog/CatalogPager.tsx';
import { CatalogToolbar, type CatalogView } from '../catalog/CatalogToolbar.tsx';
import { countLine, headerCount } from '../catalog/catalogListing.ts';
import { ErrorNote } from '../catalog/controls.tsx';
import { FilterChips } from '../catalog/FilterChips.tsx';
import { ImageLightbox } from '../catalog/ImageLightbox.tsx';
import { MiraviaCatalogTab } from '../catalog/MiraviaCatalogTab.tsx';
import { CategoryDialog, PdfMenu, PdfProgressDialog } from '../catalog/PdfExport.tsx';
import { ProductDetailPanel } from '../catalog/ProductDetailPanel.tsx';
import { SelectionBar } from '../catalog/SelectionBar.tsx';
import type { ViewerState } from '../catalog/types.ts';
import { useCatalogDeletions } from '../catalog/useCatalogDeletions.ts';
import { useCatalogList } from '../catalog/useCatalogList.ts';
import { useCategoryRepair } from '../catalog/useCategoryRepair.ts';
import { usePdfExport } from '../catalog/usePdfExport.ts';
import { useProductDetail } from '../catalog/useProductDetail.ts';
import { useSupplierSyncMarks } from '../catalog/useSupplierSyncMarks.ts';
import { useDataRefresh } from '../lib/useDataRefresh.ts';

type Tab = 'local' | 'miravia';

/**
 * The tuple type keeps each key a Tab, so it can go straight to setTab; inferred as plain strings,
 * the keys would not be accepted. The array order is the order of the tabs on screen.
 */
const TABS: [Tab, string][] = [
  ['local', 'Catálogo Local'],
  ['miravia', '🌟 Miravia'],
];

/** The local product catalogue: browse, search, filter, select, edit, delete and print. */
export function CatalogPage() {
  const navigate = useNavigate();
  // The tab switch sits in the same component as the hooks below, which run whichever tab is
  // showing. Going to Miravia and back therefore unmounts the local panels but keeps the list, the
  // selection, the view and the filter panel switch.
  const [tab, setTab] = useState<Tab>('local');
  const [view, setView] = useState<CatalogView>('list');
  const [filterPanel, setFilterPanel] = useState(false);
  // Null means the lightbox is closed and not mounted; otherwise it holds the images and the index
  // of the one on show.
  const [viewer, setViewer] = useState<ViewerState | null>(null);

  // This hook has to come first, because the calls below take its functions or the whole object as
  // arguments.
  const list = useCatalogList();
  // The second argument is true only on the local tab, the one place where the detail panel is
  // mounted.
  const detail = useProductDetail(list.reload, tab === 'local');
  // Receives both the list and the detail, so it must stay below the two of them.
  const deletions = useCatalogDeletions(list, detail);
  const sync = useSupplierSyncMarks(list.refresh);
  const repair = useCategoryRepair(list.refresh);
  const pdf = usePdfExport();
  // The sync marks, the category repair and this product refresh all share the same list.refresh,
  // while the detail hook gets list.reload; the two are not interchangeable here.
  useDataRefresh('products', list.refresh);

  // The table and the grid get this same object, so a change of view cannot change what a click
  // does. When no product is open, openId is null and not undefined.
  const items: CatalogItemsProps = {
    list,
    openId: detail.product?.id ?? null,
    marks: sync.marks,
    onOpen: detail.show,
    // A row gives no starting position, so the viewer opens at the first image; the detail panel
    // passes its own index.
    onImages: (images) => setViewer({ images, index: 0 }),
    // Only a 'one' request carries its product. The 'selection' and 'all' requests further down
    // name just the kind.
    onDelete: (product) => deletions.ask({ kind: 'one', product }),
  };

  // The dialogs and the lightbox stand outside the tab branch, so a PDF export begun on the local
  // tab still has its progress dialog after a switch to Miravia. Having at least one chip is what
  // counts as filtered, both for the header count and for the filter panel. The filter panel and
  // the chips replace each other, never showing together. The min-h-0 classes let the flex
  // children shrink below their content height, which the inner scroll areas need in order to
  // scroll.
  return (
    <div data-testid="catalog-page" className="flex h-full min-h-0 flex-col">
      <header className="flex items-start justify-between gap-4 px-6 pt-6">
        <div>
          <h1 className="text-2xl font-bold text-slate-900">Catálogo</h1>
          <p data-testid="catalog-total" className="text-sm text-slate-500">
            {headerCount(list.total, list.chips.length > 0)}
          </p>
        </div>
        {sync.banner && (
          <div
            data-testid="sync-banner"
            className="rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-2 text-sm text-emerald-800"
          >
            {`${sync.banner.name}: +${sync.banner.created} actualizados ${sync.banner.updated}`}
          </div>
        )}
      </header>

      <div role="tablist" className="mt-4 flex gap-1 border-b border-slate-200 px-6">
        {TABS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={`-mb-px border-b-2 px-4 py-2 text-sm font-medium ${
              tab === key
                ? 'border-blue-600 text-blue-700'
                : 'border-transparent text-slate-500 hover:text-slate-700'
            }`}
            onClick={() => setTab(key)}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'miravia' ? (
        <div className="min-h-0 flex-1 overflow-y-auto">
          <MiraviaCatalogTab />
        </div>
      ) : (
        <div className="flex min-h-0 flex-1">
          <div className="min-w-0 flex-1 overflow-y-auto px-6 py-4">
            <CatalogToolbar
              list={list}
              filterPanel={filterPanel}
              onFilterPanel={() => setFilterPanel((open) => !open)}
              view={view}
              onView={setView}
              pdfMenu={
                <PdfMenu
                  onAll={() => pdf.start({ mode: 'all', title: 'Catálogo Completo' })}
                  onCategory={() => pdf.openCategoryDialog(list.categories)}
                />
              }
              onImport={() => navigate('/importar')}
            />
            {filterPanel ? (
              <CatalogFilterPanel
                filters={list.filters}
                categories={list.categories}
                stores={list.stores}
                filtered={list.chips.length > 0}
                applyFilters={list.applyFilters}
                clearFilters={list.clearFilters}
                repair={repair}
              />
            ) : (
              <FilterChips list={list} />
            )}
            <SelectionBar
              count={list.selection.length}
              onPdf={() =>
                pdf.start({
                  mode: 'selected',
                  productIds: [...list.selection],
                  title: `Selección — ${list.selection.length} productos`,
                })
              }
              onDelete={() => deletions.ask({ kind: 'selection' })}
              onClear={list.clearSelection}
            />
            <div className="mt-3 flex items-center justify-between text-sm text-slate-500">
              <span data-testid="count-line">{countLine(list.total, list.page)}</span>
              <button
                type="button"
                className="text-red-600 hover:underline"
                onClick={() => deletions.ask({ kind: 'all' })}
              >
                Borrar todo
              </button>
            </div>
            <div className="mt-2 space-y-2">
              <ErrorNote text={list.loadError} />
              {view === 'list' ? <CatalogTable {...items} /> : <CatalogGrid {...items} />}
            </div>
            <CatalogPager page={list.page} total={list.total} onPage={list.goToPage} />
          </div>

          <ProductDetailPanel
            detail={detail}
            onPdf={() => {
              // The panel must call this only while a product is open: the assertion merely quiets
              // the type checker, and reading the id of null would throw.
              const open = detail.product!;
              // A single export is a list of one id titled with the product name. The selection
              // export instead sends a fresh copy of the selected ids and puts their number in the
              // title, so three products give "Selección — 3 productos".
              pdf.start({ mode: 'single', productIds: [open.id], title: open.nombre });
            }}
            onDelete={() => deletions.ask({ kind: 'one', product: detail.product! })}
            onOpenViewer={(images, index) => setViewer({ images, index })}
          />
        </div>
      )}

      <CatalogDeletionDialogs deletions={deletions} selectionCount={list.selection.length} />
      <CategoryDialog pdf={pdf} categories={list.categories} />
      <PdfProgressDialog pdf={pdf} />
      {viewer && (
        <ImageLightbox
          viewer={viewer}
          onChange={(index) => setViewer((current) => (current ? { ...current, index } : current))}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}
