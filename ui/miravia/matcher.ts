// The category matcher: proposes a marketplace leaf category for a local category name by comparing
// words, after folding case and accents and widening each side with a table of synonyms.

import type { MarketplaceCategory } from '../../contract/index.ts';

/** Score at or above which a category is proposed. */
export const MATCH_THRESHOLD = 0.35;
/** Weight of a match against the whole path rather than the leaf alone. */
const PATH_WEIGHT = 0.65;

/** Keys and their synonyms, lower case without accents, scanned in this order. */
export const CATEGORY_SYNONYMS: readonly (readonly [string, readonly string[]])[] = [
  ['portatiles', ['notebooks', 'portatil', 'laptop', 'laptops', 'notebook', 'ordenadores portatiles']],
  ['portatil', ['notebook', 'laptop', 'portatiles', 'laptops', 'ordenador portatil']],
  ['moviles', ['smartphones', 'telefono', 'telefonos', 'movil', 'celular']],
  ['movil', ['smartphone', 'telefono', 'moviles', 'celular', 'telefonia']],
  ['tablet', ['tablets', 'tabletas', 'ipad', 'tableta']],
  ['tablets', ['tablet', 'tabletas', 'ipad']],
  ['television', ['televisor', 'tv', 'televisores', 'televisiones', 'tele']],
  ['televisor', ['television', 'tv', 'televisores', 'tele']],
  ['auriculares', ['audifonos', 'cascos', 'headphones', 'headset', 'auricular']],
  ['altavoces', ['altavoz', 'parlantes', 'speaker', 'altavoz portatil']],
  ['teclados', ['teclado', 'keyboard']],
  ['ratones', ['raton', 'mouse', 'raton ordenador']],
  ['consolas', ['consola', 'videoconsola', 'gaming', 'consola de videojuegos']],
  ['videojuegos', ['juegos', 'games', 'gaming', 'juegos de consola']],
  ['impresoras', ['impresora', 'printer', 'multifuncion']],
  ['monitores', ['monitor', 'pantalla', 'pantallas']],
  ['camaras', ['camara', 'camara de fotos', 'fotografia', 'camara digital']],
  ['neveras', ['nevera', 'frigorifico', 'frigorificos', 'refrigerador']],
  ['lavadoras', ['lavadora', 'lavarropas']],
  ['aspiradoras', ['aspiradora', 'robot aspirador']],
  ['smartwatches', ['smartwatch', 'reloj inteligente', 'relojes inteligentes']],
  ['fundas', ['funda', 'carcasa', 'carcasas', 'fundas movil', 'funda movil']],
  ['baterias externas', ['bateria externa', 'power bank', 'powerbank']],
  ['cargadores', ['cargador', 'carga rapida', 'cargador movil']],
  ['procesadores', ['procesador', 'cpu', 'microprocesador']],
  ['tarjetas graficas', ['tarjeta grafica', 'gpu', 'grafica']],
  ['memorias ram', ['memoria ram', 'ram', 'memoria']],
  ['discos duros', ['disco duro', 'ssd', 'hdd', 'almacenamiento']],
  ['placas base', ['placa base', 'motherboard']],
  ['routers', ['router', 'wifi', 'enrutador']],
  ['ordenadores', ['ordenador', 'pc', 'computadora', 'desktop', 'sobremesa']],
  ['gaming', ['videojuegos', 'consolas', 'juegos', 'gamer']],
  ['accesorios movil', ['accesorios moviles', 'accesorios smartphone', 'fundas', 'protectores pantalla']],
  ['componentes', ['componentes pc', 'hardware', 'piezas ordenador']],
];

/** Lower case, accents and every character but a–z, 0–9 and blanks dropped, ends trimmed. */
export function normalizeText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\s]/g, '')
    .trim();
}

/** The words of three or more characters of the normalised text. */
export function tokenize(text: string): string[] {
  return normalizeText(text)
    .split(/\s+/)
    .filter((w) => w.length >= 3);
}

function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let common = 0;
  for (const w of small) if (large.has(w)) common++;
  return common / (a.size + b.size - common);
}

/** Common words over all words of the two texts; 0 when either has none. */
export function jaccardSimilarity(a: string, b: string): number {
  return jaccard(new Set(tokenize(a)), new Set(tokenize(b)));
}

// The synonym table as word lists, made once. A key or synonym without a word of three letters or
// more can never be present, so it is left out here.
const SYNONYM_WORDS = CATEGORY_SYNONYMS.map(([key, synonyms]) => ({
  key: tokenize(key),
  synonyms: synonyms.map(tokenize).filter((words) => words.length > 0),
}));

/** For each word of the table, the entries (by position) whose key or synonyms hold it. */
const ENTRIES_OF_WORD = new Map<string, number[]>();
SYNONYM_WORDS.forEach((entry, k) => {
  for (const w of new Set([...entry.key, ...entry.synonyms.flat()])) {
    const list = ENTRIES_OF_WORD.get(w);
    if (list) list.push(k);
    else ENTRIES_OF_WORD.set(w, [k]);
  }
});

const allIn = (words: readonly string[], set: ReadonlySet<string>) =>
  words.length > 0 && words.every((w) => set.has(w));

/**
 * The words of a text widened by the synonym table, in one pass in table order: an entry whose key
 * is present adds its synonyms; an entry one of whose synonyms is present adds its key and synonyms.
 */
export function expandSynonyms(text: string): Set<string> {
  const set = new Set(tokenize(text));
  // Only an entry that shares a word with the set can apply; the others are passed over unread.
  const pending = new Uint8Array(SYNONYM_WORDS.length);
  const mark = (w: string) => {
    for (const k of ENTRIES_OF_WORD.get(w) ?? []) pending[k] = 1;
  };
  const add = (w: string) => {
    if (set.has(w)) return;
    set.add(w);
    mark(w);
  };
  for (const w of set) mark(w);
  for (let k = 0; k < SYNONYM_WORDS.length; k++) {
    if (!pending[k]) continue;
    const entry = SYNONYM_WORDS[k];
    const keyPresent = allIn(entry.key, set);
    if (keyPresent) for (const words of entry.synonyms) for (const w of words) add(w);
    if (keyPresent || entry.synonyms.some((words) => allIn(words, set))) {
      for (const w of entry.key) add(w);
      for (const words of entry.synonyms) for (const w of words) add(w);
    }
  }
  return set;
}

/** The last level of a path: the text after its last ">", trimmed (the whole path without one). */
export function lastLevel(path: string): string {
  const at = path.lastIndexOf('>');
  return (at < 0 ? path : path.slice(at + 1)).trim();
}

/** How well a local category fits a marketplace path, from 0 to 1. */
export function categoryMatchScore(local: string, path: string): number {
  const leaf = lastLevel(path);
  const target = normalizeText(local);
  if (normalizeText(leaf) === target || normalizeText(path) === target) return 1;
  const a = expandSynonyms(local);
  const b = expandSynonyms(leaf);
  if (a.size === 0 || b.size === 0) return 0;
  return Math.max(
    jaccard(a, b),
    jaccardSimilarity(local, leaf),
    PATH_WEIGHT * jaccardSimilarity(local, path),
  );
}

/**
 * The leaf category that fits a local category best, the first of equal scores in list order; none
 * when the best score is below the threshold.
 */
export function bestCategoryMatch(
  local: string,
  categories: readonly MarketplaceCategory[],
): MarketplaceCategory | null {
  let best: MarketplaceCategory | null = null;
  let bestScore = 0;
  for (const c of categories) {
    if (!c.hoja) continue;
    const score = categoryMatchScore(local, c.ruta);
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return bestScore >= MATCH_THRESHOLD ? best : null;
}

/** For each word, the leaves (by position) whose word set holds it. */
function postings(sets: readonly ReadonlySet<string>[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  sets.forEach((set, i) => {
    for (const w of set) {
      const list = out.get(w);
      if (list) list.push(i);
      else out.set(w, [i]);
    }
  });
  return out;
}

/** Adds 1 to `counts` for every leaf that holds each word, noting the leaves it touches. */
function countCommon(
  words: ReadonlySet<string>,
  index: ReadonlyMap<string, number[]>,
  counts: Int32Array,
  touched: number[],
): void {
  for (const w of words) {
    for (const i of index.get(w) ?? []) {
      if (counts[i]++ === 0) touched.push(i);
    }
  }
}

const jaccardOf = (common: number, a: number, b: number) => (common === 0 ? 0 : common / (a + b - common));

/**
 * `bestCategoryMatch` over one list of categories, prepared once for many local categories. Each
 * leaf's word sets are worked out a single time, and the words a local category shares with each
 * leaf are counted through an index of words to leaves, so that only leaves sharing a word are ever
 * looked at (every other leaf scores 0). Gives exactly the answers of `bestCategoryMatch`.
 */
export function createCategoryMatcher(categories: readonly MarketplaceCategory[]) {
  const leaves = categories.filter((c) => c.hoja);
  const leafTexts = leaves.map((c) => lastLevel(c.ruta));
  const expanded = leafTexts.map(expandSynonyms);
  const leafWords = leafTexts.map((t) => new Set(tokenize(t)));
  const pathWords = leaves.map((c) => new Set(tokenize(c.ruta)));
  const byExpanded = postings(expanded);
  const byLeafWord = postings(leafWords);
  const byPathWord = postings(pathWords);
  // The first leaf whose leaf text or whole path equals a normalised text.
  const byText = new Map<string, number>();
  leaves.forEach((c, i) => {
    for (const text of [normalizeText(leafTexts[i]), normalizeText(c.ruta)]) {
      if (!byText.has(text)) byText.set(text, i);
    }
  });
  const commonExpanded = new Int32Array(leaves.length);
  const commonLeaf = new Int32Array(leaves.length);
  const commonPath = new Int32Array(leaves.length);

  return function best(local: string): MarketplaceCategory | null {
    const exact = byText.get(normalizeText(local));
    const localExpanded = expandSynonyms(local);
    const words = new Set(tokenize(local));
    const touched: number[] = [];
    if (localExpanded.size > 0) {
      countCommon(localExpanded, byExpanded, commonExpanded, touched);
      countCommon(words, byLeafWord, commonLeaf, touched);
      countCommon(words, byPathWord, commonPath, touched);
    }
    // Leaves in list order: a later leaf wins only with a strictly higher score.
    const order = Int32Array.from(touched).sort();
    let bestIndex = -1;
    let bestScore = 0;
    let previous = -1;
    for (const i of order) {
      if (i === previous) continue;
      previous = i;
      if (exact !== undefined && i >= exact) break;
      if (expanded[i].size === 0) continue;
      const score = Math.max(
        jaccardOf(commonExpanded[i], localExpanded.size, expanded[i].size),
        jaccardOf(commonLeaf[i], words.size, leafWords[i].size),
        PATH_WEIGHT * jaccardOf(commonPath[i], words.size, pathWords[i].size),
      );
      if (score > bestScore) {
        bestIndex = i;
        bestScore = score;
      }
    }
    for (const i of touched) {
      commonExpanded[i] = 0;
      commonLeaf[i] = 0;
      commonPath[i] = 0;
    }
    // The leaf equal to the local category scores 1, which only an earlier leaf scoring 1 can match.
    if (exact !== undefined && bestScore < 1) return leaves[exact];
    return bestScore >= MATCH_THRESHOLD ? leaves[bestIndex] : null;
  };
}
