/*
 * Draws the pieces of the AI description editor: the Ollama status, the product list, the
 * generation form, a pair of texts and the version history. None of them keeps state or calls the
 * host. Data comes in through props, and clicks and selections go back out through callbacks or
 * the editor object that useAiEditor returns. The generation form takes that whole object and
 * hands it on to its selects, while the other parts receive just the values they show.
 */
import type { AiStatus, DescriptionVersion } from '../../contract/index.ts';
import { Field, INPUT, SelectField } from '../lib/FormFields.tsx';
import { formatDateTime } from '../lib/format.ts';
import type { AiEditor, EditorProduct } from './useAiEditor.ts';

/** Where the local model server comes from, for a computer that has none. */
export const OLLAMA_SITE = 'https://ollama.com';

/**
 * Pairs of stored value and visible label. The first element is what ends up in the editor's
 * choices and in the generation request, so changing it, accents included, changes what the host
 * receives; the second is display text. DEFAULT_CHOICES in useAiEditor.ts must name first elements
 * from these lists.
 */
export const TONES = [
  ['profesional', 'Profesional'],
  ['persuasivo', 'Persuasivo'],
  ['técnico', 'Técnico'],
  ['cercano', 'Cercano'],
  ['lujo', 'Lujo/Premium'],
] as const;

/**
 * The values are Spanish words with their accents, not language codes.
 */
export const LANGUAGES = [
  ['español', 'Español'],
  ['catalán', 'Catalán'],
  ['inglés', 'Inglés'],
] as const;

/**
 * Same pair layout; 'media' is the value the editor starts with.
 */
export const LENGTHS = [
  ['corta', 'Corta'],
  ['media', 'Media'],
  ['larga', 'Larga'],
] as const;

/**
 * Has three outcomes, tested in order: no status yet, running, and not running. The null test has
 * to come first, because the later branches read fields of the status.
 */
export function StatusBar({ status }: { status: AiStatus | null }) {
  const base = 'rounded-lg border px-4 py-2 text-sm';
  const red = `${base} border-red-200 bg-red-50 text-red-700`;
  if (!status) {
    // Null means that the check has not ended. It shares the red frame with the failure below, and
    // only the text tells them apart.
    return (
      <div data-testid="ai-status" className={red}>
        Verificando Ollama…
      </div>
    );
  }
  // A missing version leaves just the 'v'. With version 1.2 and three models the line reads
  // 'Ollama v1.2 · 3 modelos disponibles'.
  if (status.running) {
    return (
      <div data-testid="ai-status" className={`${base} border-emerald-200 bg-emerald-50 text-emerald-700`}>
        {`Ollama v${status.version ?? ''} · ${status.models.length} modelos disponibles`}
      </div>
    );
  }
  // Also reached when the status request itself fails, since useAiEditor then stores a status with
  // running set to false. The status is requested when the editor mounts, hence the advice to open
  // the screen again.
  return (
    <div data-testid="ai-status" className={red}>
      <p>{`Ollama no detectado — instala Ollama desde ${OLLAMA_SITE}`}</p>
      <p className="mt-1 text-xs text-red-600">
        Si ya está instalado, ábrelo o ejecuta «ollama serve» en una terminal, y vuelve a abrir esta pantalla.
      </p>
    </div>
  );
}

/**
 * Lists the products in the order given and reports a click with the whole product, not just its
 * id. The heading counts the products received, which the editor limits to 50 per request, so it
 * is not a total of the catalog.
 */
export function ProductList({
  products,
  selected,
  onSelect,
}: {
  products: EditorProduct[];
  /**
   * Null until a product is chosen; then no row is marked.
   */
  selected: EditorProduct | null;
  onSelect: (product: EditorProduct) => void;
}) {
  return (
    <aside className="flex w-72 shrink-0 flex-col border-r border-slate-200 bg-white">
      <div className="border-b border-slate-200 px-4 py-3">
        <h2 className="text-sm font-semibold text-slate-800">Productos</h2>
        <p
          data-testid="ai-product-count"
          className="text-xs text-slate-500"
        >{`${products.length} productos`}</p>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {products.map((product) => {
          // Compared by id, so the mark survives a reload that yields new objects for the same
          // products.
          const chosen = selected?.id === product.id;
          return (
            <button
              key={product.id}
              type="button"
              aria-pressed={chosen}
              onClick={() => onSelect(product)}
              className={`block w-full border-b border-l-4 border-b-slate-100 px-4 py-2 text-left text-sm ${
                chosen
                  ? 'border-l-blue-600 bg-blue-50 text-blue-800'
                  : 'border-l-transparent hover:bg-slate-50'
              }`}
            >
              <span className="block truncate font-medium">{product.nombre}</span>
              <span className="block font-mono text-xs text-slate-500">{product.sku}</span>
              {!product.descripcion_corta && (
                <span className="block text-xs text-orange-600">Sin descripción</span>
              )}
            </button>
          );
        })}
      </div>
    </aside>
  );
}

/**
 * The four selects of the generation form. Model names come from the status, while tone, language
 * and length come from the constant lists and are written back one at a time through setChoice.
 */
function Choices({ editor }: { editor: AiEditor }) {
  // The model select has two states. While Ollama runs it offers the models found; otherwise it is
  // disabled and its value is forced to the empty string, which matches the single 'Ollama no
  // disponible' option even if a model was picked earlier.
  const { status, running, model, choices } = editor;
  return (
    <div className="grid grid-cols-2 gap-3 xl:grid-cols-4">
      <Field id="ai-model" label="Modelo">
        <select
          id="ai-model"
          className={INPUT}
          value={running ? model : ''}
          disabled={!running}
          onChange={(e) => editor.setModel(e.target.value)}
        >
          {running ? (
            status?.models.map((m) => (
              <option key={m.name} value={m.name}>
                {m.name}
              </option>
            ))
          ) : (
            <option value="">Ollama no disponible</option>
          )}
        </select>
      </Field>
      <SelectField
        id="ai-tono"
        label="Tono"
        options={TONES}
        value={choices.tono}
        onChange={(v) => editor.setChoice('tono', v)}
      />
      <SelectField
        id="ai-idioma"
        label="Idioma"
        options={LANGUAGES}
        value={choices.idioma}
        onChange={(v) => editor.setChoice('idioma', v)}
      />
      <SelectField
        id="ai-longitud"
        label="Longitud"
        options={LENGTHS}
        value={choices.longitud}
        onChange={(v) => editor.setChoice('longitud', v)}
      />
    </div>
  );
}

/**
 * Joins the selects, the generate button and the outcome message. The button follows canGenerate,
 * so it stays disabled without a running Ollama, a model and a selected product, and while a
 * generation is in progress.
 */
export function GenerateBox({ editor }: { editor: AiEditor }) {
  // An empty message hides the paragraph. Its colour depends on the text: useAiEditor starts
  // failures with 'Error: ', which turns them red, and everything else is green. A reworded
  // failure that loses this prefix would look like a success.
  const { message } = editor;
  return (
    <section className="rounded-lg border border-slate-200 bg-white p-4">
      <h3 className="mb-3 text-sm font-semibold text-slate-800">Generar con IA</h3>
      <Choices editor={editor} />
      <button
        type="button"
        className="mt-4 rounded-md bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-50"
        disabled={!editor.canGenerate}
        onClick={editor.generate}
      >
        {editor.busy ? 'Generando… (puede tardar 30–60 s)' : '✨ Generar descripción'}
      </button>
      {message !== '' && (
        <p
          data-testid="ai-message"
          role="status"
          className={`mt-3 text-sm ${message.startsWith('Error') ? 'text-red-600' : 'text-emerald-600'}`}
        >
          {message}
        </p>
      )}
    </section>
  );
}

/** Two texts shown as plain text with their line breaks: markup is not rendered. */
export function TextPair({
  title,
  first,
  second,
  labels,
  testId,
}: {
  title: string;
  /**
   * A null or empty text leaves out its paragraph, but not its label.
   */
  first: string | null;
  second: string | null;
  /**
   * Headings for the first and the second text, in that order; without them the texts follow the
   * title directly.
   */
  labels?: [string, string];
  testId: string;
}) {
  return (
    <section data-testid={testId} className="rounded-lg border border-slate-200 bg-white p-4">
      <h3 className="mb-2 text-sm font-semibold text-slate-800">{title}</h3>
      {labels && <h4 className="text-xs font-medium text-slate-500">{labels[0]}</h4>}
      {first && <p className="whitespace-pre-wrap text-sm font-semibold text-slate-800">{first}</p>}
      {labels && <h4 className="mt-3 text-xs font-medium text-slate-500">{labels[1]}</h4>}
      {second && <p className="mt-2 whitespace-pre-wrap text-sm text-slate-700">{second}</p>}
    </section>
  );
}

/**
 * Shows up to five versions, each with its origin, date, short text and a restore button. An
 * origin of 'ia' gets the blue badge, and any other value counts as manual.
 */
export function History({
  versions,
  onRestore,
}: {
  /**
   * Cut from the front without sorting, so the caller's order decides which ones appear: out of
   * eight versions, the first five.
   */
  versions: DescriptionVersion[];
  /**
   * Receives the id of the version, not of the product.
   */
  onRestore: (id: number) => void;
}) {
  // No versions means no section at all, so the heading never stands above an empty list.
  if (versions.length === 0) return null;
  return (
    <section data-testid="ai-history" className="rounded-lg border border-slate-200 bg-white p-4">
      <h3 className="mb-2 text-sm font-semibold text-slate-800">Historial de versiones</h3>
      <ul className="divide-y divide-slate-100">
        {versions.slice(0, 5).map((version) => (
          <li key={version.id} className="flex items-center gap-3 py-2 text-sm">
            {version.generado_por === 'ia' ? (
              <span className="rounded bg-blue-100 px-1.5 py-0.5 text-xs font-medium text-blue-700">IA</span>
            ) : (
              <span className="rounded bg-slate-100 px-1.5 py-0.5 text-xs font-medium text-slate-600">
                Manual
              </span>
            )}
            <span className="shrink-0 text-xs text-slate-500">{formatDateTime(version.fecha)}</span>
            <span className="min-w-0 flex-1 truncate text-slate-700">{version.descripcion_corta}</span>
            <button
              type="button"
              className="rounded border border-slate-300 px-2 py-0.5 text-xs text-slate-700 hover:bg-slate-50"
              onClick={() => onRestore(version.id)}
            >
              Restaurar
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
