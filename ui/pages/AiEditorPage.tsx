/*
 * Lays out a product list beside a scrolling work column. The useAiEditor hook supplies the state
 * and the actions, and this component holds no state of its own. A pick in the list goes to
 * editor.select, and the selected product then decides what the column shows: a prompt while there
 * is none, otherwise the product's heading, its texts, the generate box and its history.
 */
import { GenerateBox, History, ProductList, StatusBar, TextPair } from '../assistant/AiEditorParts.tsx';
import { useAiEditor } from '../assistant/useAiEditor.ts';

/** Product descriptions written by the local model, with each product's earlier versions. */
export function AiEditorPage() {
  const editor = useAiEditor();
  // The two decide which text pair appears. While there is no result, the product's stored texts
  // are shown, provided at least one of them is filled. Once a result exists it takes their place,
  // so stored and generated texts never stand side by side.
  const { selected, result } = editor;
  return (
    <div data-testid="ai-editor-page" className="flex h-full min-h-0">
      <ProductList products={editor.products} selected={selected} onSelect={editor.select} />
      <div className="flex min-w-0 flex-1 flex-col gap-4 overflow-y-auto p-6">
        <StatusBar status={editor.status} />
        {!selected ? (
          <div className="flex flex-1 flex-col items-center justify-center text-center text-slate-500">
            <span className="text-5xl">✨</span>
            <p className="mt-3 text-lg font-medium text-slate-700">Selecciona un producto</p>
            <p className="text-sm">para generar descripciones con IA</p>
          </div>
        ) : (
          <>
            <header>
              <h2 className="text-xl font-bold text-slate-900">{selected.nombre}</h2>
              <p className="text-sm text-slate-500">{`${selected.sku} · ${selected.categoria || 'Sin categoría'}`}</p>
            </header>
            {!result && (selected.descripcion_corta || selected.descripcion_larga) && (
              <TextPair
                testId="ai-current"
                title="Descripción actual"
                first={selected.descripcion_corta}
                second={selected.descripcion_larga}
              />
            )}
            <GenerateBox editor={editor} />
            {result && (
              <TextPair
                testId="ai-generated"
                title="Descripción generada ✓"
                labels={['Descripción corta', 'Descripción larga']}
                first={result.corta}
                second={result.larga}
              />
            )}
            <History versions={editor.history} onRestore={editor.restore} />
          </>
        )}
      </div>
    </div>
  );
}
