/*
 * Holds the state of the AI description editor and makes its host calls. Mounting loads the Ollama
 * status and the products; choosing a product loads its history; generating stores a result tagged
 * with its product and reloads that history. Answers may arrive after the user has moved on, so
 * the product id is compared before anything is shown for the current selection.
 */
import { useEffect, useRef, useState } from 'react';
import type {
  AiStatus,
  CatalogProduct,
  DescriptionOptions,
  DescriptionVersion,
} from '../../contract/index.ts';
import { errorMessage, hostApi } from '../lib/hostApi.ts';
import { useLatestRequest } from '../lib/useLatestRequest.ts';

export type EditorProduct = Pick<
  CatalogProduct,
  'id' | 'nombre' | 'sku' | 'categoria' | 'descripcion_corta' | 'descripcion_larga'
>;

/**
 * The model is kept apart because it comes from the status answer, while these three have fixed
 * defaults.
 */
export type Choices = Omit<DescriptionOptions, 'model'>;

export const DEFAULT_CHOICES: Choices = { tono: 'profesional', idioma: 'español', longitud: 'media' };

export const GENERATED = 'Descripción generada y guardada.';
export const RESTORED = 'Versión restaurada.';

/** What the AI description editor holds, and what it does. */
export function useAiEditor() {
  const [status, setStatus] = useState<AiStatus | null>(null);
  const [products, setProducts] = useState<EditorProduct[]>([]);
  const [selected, setSelected] = useState<EditorProduct | null>(null);
  const [model, setModel] = useState('');
  const [choices, setChoices] = useState<Choices>(DEFAULT_CHOICES);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ productId: number; corta: string; larga: string } | null>(null);
  const [history, setHistory] = useState<DescriptionVersion[]>([]);
  const [message, setMessage] = useState('');
  // Mirrors the selected id for callbacks that finish later: they see the selection of the render
  // that started them, whereas the ref holds the current one.
  const selectedId = useRef<number | null>(null);

  const statusLoad = useLatestRequest();
  const listLoad = useLatestRequest();
  const historyLoad = useLatestRequest();
  const generation = useLatestRequest();
  const restoring = useLatestRequest();

  // Runs again if either request object changes identity, so useLatestRequest must return a stable
  // one or the loads would repeat.
  useEffect(() => {
    statusLoad
      .run(() => hostApi().ai.status())
      .then((answer) => {
        setStatus(answer);
        // Without a recommended model the field stays empty, and generating stays blocked until
        // one is picked.
        if (answer.recommended) setModel(answer.recommended);
      })
      .catch(() => setStatus({ running: false, models: [], recommended: null }));
    listLoad
      .run(() => hostApi().products.list({ limit: 50 }))
      .then((answer) => setProducts(Array.isArray(answer?.items) ? answer.items : []))
      .catch(() => {});
  }, [statusLoad, listLoad]);

  const loadHistory = (productId: number) => {
    historyLoad
      .run(() => hostApi().ai.descriptionHistory(productId))
      .then((rows) => {
        if (Array.isArray(rows)) setHistory(rows);
      })
      .catch(() => {});
  };

  // Clears the old result and history before loading, so the previous product's texts don't stand
  // under the new one.
  const select = (product: EditorProduct) => {
    selectedId.current = product.id;
    setSelected(product);
    setResult(null);
    setHistory([]);
    loadHistory(product.id);
  };

  const generate = () => {
    if (!selected || !model || busy) return;
    // Fixed at the start. If product 3 is generating and the user picks 5, the result is stored
    // for 3, stays hidden, and the history of 5 is left alone.
    const productId = selected.id;
    setBusy(true);
    setMessage('');
    generation
      .run(() => hostApi().ai.generateDescription(productId, { model, ...choices }))
      .then((answer) => {
        if (answer.success) {
          setResult({ productId, corta: answer.corta, larga: answer.larga });
          setMessage(GENERATED);
          if (selectedId.current === productId) loadHistory(productId);
        } else {
          setMessage(`Error: ${answer.message}`);
        }
      })
      .catch((error: unknown) =>
        setMessage(`Error: ${errorMessage(error, 'no se pudo generar la descripción')}`),
      )
      .finally(() => setBusy(false));
  };

  const restore = (versionId: number) => {
    restoring
      .run(() => hostApi().ai.restoreDescription(versionId))
      .then((answer) => {
        if (answer?.success) setMessage(RESTORED);
      })
      .catch(() => {});
  };

  const running = status?.running === true;
  return {
    status,
    running,
    products,
    selected,
    model,
    setModel,
    choices,
    // Builds on the latest choices, so two changes in a row both survive.
    setChoice: (name: keyof Choices, value: string) => setChoices((c) => ({ ...c, [name]: value })),
    busy,
    // A generation that ends after another product was chosen is not shown under it.
    result: result && selected && result.productId === selected.id ? result : null,
    history,
    message,
    canGenerate: running && model !== '' && !busy && selected !== null,
    select,
    generate,
    restore,
  };
}

export type AiEditor = ReturnType<typeof useAiEditor>;
