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

const allIn = (words: readonly string[], set: ReadonlySet<string>) =>
  words.length > 0 && words.every((w) => set.has(w));

/**
 * The words of a text widened by the synonym table, in one pass in table order: an entry whose key
 * is present adds its synonyms; an entry one of whose synonyms is present adds its key and synonyms.
 */
export function expandSynonyms(text: string): Set<string> {
  const set = new Set(tokenize(text));
  for (const entry of SYNONYM_WORDS) {
    const addAll = () => {
      for (const words of entry.synonyms) for (const w of words) set.add(w);
    };
    if (allIn(entry.key, set)) addAll();
    if (entry.synonyms.some((words) => allIn(words, set))) {
      for (const w of entry.key) set.add(w);
      addAll();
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

interface PreparedLeaf {
  category: MarketplaceCategory;
  leafText: string;
  pathText: string;
  expanded: Set<string>;
  leafWords: Set<string>;
  pathWords: Set<string>;
}

/**
 * `bestCategoryMatch` over one list of categories, prepared once for many local categories: each
 * leaf's words are worked out a single time, and only the leaves that share a word with the local
 * category (or equal it outright) are scored, since every other leaf scores 0. Gives exactly the
 * answers of `bestCategoryMatch`.
 */
export function createCategoryMatcher(categories: readonly MarketplaceCategory[]) {
  const leaves: PreparedLeaf[] = [];
  const byWord = new Map<string, number[]>();
  const byText = new Map<string, number>();
  for (const category of categories) {
    if (!category.hoja) continue;
    const leaf = lastLevel(category.ruta);
    const prepared: PreparedLeaf = {
      category,
      leafText: normalizeText(leaf),
      pathText: normalizeText(category.ruta),
      expanded: expandSynonyms(leaf),
      leafWords: new Set(tokenize(leaf)),
      pathWords: new Set(tokenize(category.ruta)),
    };
    const index = leaves.push(prepared) - 1;
    for (const text of [prepared.leafText, prepared.pathText]) if (!byText.has(text)) byText.set(text, index);
    for (const w of new Set([...prepared.expanded, ...prepared.pathWords])) {
      const list = byWord.get(w);
      if (list) list.push(index);
      else byWord.set(w, [index]);
    }
  }

  return function best(local: string): MarketplaceCategory | null {
    const target = normalizeText(local);
    // The first leaf that equals the local category outright scores 1, and nothing beats that.
    const exact = byText.get(target);
    const expanded = expandSynonyms(local);
    const words = new Set(tokenize(local));
    const candidates = new Set<number>();
    for (const w of new Set([...expanded, ...words])) for (const i of byWord.get(w) ?? []) candidates.add(i);
    let bestIndex = -1;
    let bestScore = 0;
    for (const i of [...candidates].sort((x, y) => x - y)) {
      if (exact !== undefined && i >= exact) break;
      const leaf = leaves[i];
      if (leaf.expanded.size === 0 || expanded.size === 0) continue;
      const score = Math.max(
        jaccard(expanded, leaf.expanded),
        jaccard(words, leaf.leafWords),
        PATH_WEIGHT * jaccard(words, leaf.pathWords),
      );
      if (score > bestScore) {
        bestIndex = i;
        bestScore = score;
      }
    }
    if (exact !== undefined && bestScore < 1) return leaves[exact].category;
    return bestScore >= MATCH_THRESHOLD ? leaves[bestIndex].category : null;
  };
}
