/*
 * Checks how a local category name is matched to a leaf of the marketplace tree, step by step:
 * normalising and splitting text, widening by synonyms, scoring a name against a path, and picking
 * the best leaf. The picking is tested in two forms, a plain search and a matcher prepared once
 * for a tree, which must give the same answer. The score tests explain many of the later picks,
 * since a low score leads to no proposal at all.
 */
import { describe, expect, it } from 'vitest';
import type { MarketplaceCategory } from '../../contract/index.ts';
import {
  bestCategoryMatch,
  CATEGORY_SYNONYMS,
  categoryMatchScore,
  createCategoryMatcher,
  expandSynonyms,
  normalizeText,
  tokenize,
} from './matcher.ts';

/**
 * Shared by the whole file, so an id depends on how many categories were made before; the tests
 * compare paths or objects, not ids.
 */
let nextId = 1;
/**
 * The name is the last level of the path, so the two cannot disagree. Categories are leaves unless
 * 0 is passed.
 */
function cat(ruta: string, hoja = 1): MarketplaceCategory {
  return { id: nextId++, nombre: ruta.split('>').at(-1)!.trim(), ruta, hoja };
}

describe('words', () => {
  // Punctuation is dropped, not turned into a blank: "Móviles/Tablets" becomes one word, which is
  // why it scores 0 against "Tablets" further down. Around a dropped "&" both blanks remain.
  it.each([
    ['  Móviles/Tablets ', 'movilestablets'],
    ['Televisores 4K', 'televisores 4k'],
    ['Niño & Bebé', 'nino  bebe'],
    ['ÁRBOL · Ñu', 'arbol  nu'],
  ])('%j normalises to %j', (text, normal) => {
    expect(normalizeText(text)).toBe(normal);
  });

  it('keeps words of three characters or more', () => {
    expect(tokenize('TV y Vídeo 4K')).toEqual(['video']);
    expect(tokenize('TV')).toEqual([]);
  });

  it('widens in one pass: an entry sees what earlier entries added, never what later ones add', () => {
    // "gamer" reaches the "gaming" entry, which adds "consolas"; the "consolas" entry came earlier
    // and is not run again.
    const gamer = expandSynonyms('gamer');
    expect(gamer.has('consolas')).toBe(true);
    expect(gamer.has('videoconsola')).toBe(false);
    // "consola" reaches the "consolas" entry first, whose words then reach the later entries.
    expect(expandSynonyms('consola')).toEqual(
      new Set(['consola', 'consolas', 'videoconsola', 'gaming', 'videojuegos', 'juegos', 'games', 'gamer']),
    );
    // A synonym without a word of three letters ("tv") never counts as present.
    expect(expandSynonyms('tv')).toEqual(new Set());
    // Pins the size of the table, so adding or removing an entry has to be matched here. The order
    // of the entries counts as well, as the cases above show.
    expect(CATEGORY_SYNONYMS).toHaveLength(34);
  });
});

describe('scores', () => {
  // Two partial scores show the weighting. "Hogar y cocina" shares both its words with the path,
  // giving 0.65 × 2/2. "Ropa de mujer" shares one word out of four (ropa, mujer, moda, vestidos),
  // giving 0.65 × 1/4 = 0.1625.
  it.each<[string, string, number]>([
    ['Portátiles', 'Informática > Ordenadores > Portátiles', 1],
    ['Fundas', 'Móviles > Fundas', 1],
    ['Smartphones', 'Telefonía > Móviles', 1],
    ['Cascos', 'Electrónica > Audio > Auriculares', 1],
    ['Hogar y cocina', 'Hogar > Cocina', 0.65],
    ['Ropa de mujer', 'Moda > Mujer > Vestidos', 0.1625],
    ['Juguetes', 'Belleza > Perfumes', 0],
    ['Juguetes', 'Electrónica > TV y Vídeo > Televisores', 0],
    ['TV', 'Electrónica > TV y Vídeo > Televisores', 0],
    ['Móviles/Tablets', 'Electrónica > Tablets', 0],
    ['Televisores 4K', 'Electrónica > TV y Vídeo > Televisores', 1],
  ])('%s against %s scores %d', (local, path, score) => {
    expect(categoryMatchScore(local, path)).toBeCloseTo(score, 10);
  });

  // "Fundas" and "Móviles" each name two leaves, and the expected answer is the one listed first,
  // so the order of this tree matters.
  const tree = [
    cat('Móviles'),
    cat('Móviles > Fundas'),
    cat('Tablets > Fundas'),
    cat('Hogar', 0),
    cat('Hogar > Cocina'),
    cat('Moda > Mujer > Vestidos'),
    cat('Belleza > Perfumes'),
    cat('Electrónica > TV y Vídeo', 0),
    cat('Electrónica > TV y Vídeo > Televisores'),
    cat('Informática > Ratones'),
    cat('Informática > Ordenadores > Portátiles'),
    cat('Telefonía > Móviles'),
    cat('Hogar > Limpieza > Aspiradoras'),
    cat('Deporte > Ciclismo > Bicicletas de montaña'),
  ];

  // Null means that no leaf scored high enough: "Ropa de mujer" reaches 0.1625, below the 0.35
  // tested further down.
  it.each<[string, string | null]>([
    ['Fundas', 'Móviles > Fundas'],
    ['Hogar y cocina', 'Hogar > Cocina'],
    ['Ropa de mujer', null],
    ['Juguetes', null],
    ['TV', null],
    // "Hogar" equals an inner category's path, but inner categories are never proposed; against its
    // leaf it reaches only 0.65 × 1/2.
    ['Hogar', null],
    ['Smartphones', 'Móviles'],
    ['robot aspirador', 'Hogar > Limpieza > Aspiradoras'],
    ['Bicicletas', 'Deporte > Ciclismo > Bicicletas de montaña'],
  ])('the best leaf for %s is %s, the same with the prepared matcher', (local, ruta) => {
    const best = createCategoryMatcher(tree);
    // `?? null` lets the table write null for no match, whichever empty value comes back.
    expect(bestCategoryMatch(local, tree)?.ruta ?? null).toBe(ruta);
    expect(best(local)?.ruta ?? null).toBe(ruta);
  });

  it('proposes a category whose best score is exactly the threshold', () => {
    // Jaccard 7/20 = 0.35 between the two leaves' word sets.
    const words = Array.from({ length: 13 }, (_, i) => `palabra${String.fromCharCode(97 + i)}`);
    // Seven words, all of which are in the leaf's twenty, so 7 are shared out of 20 in total.
    const local = words.slice(0, 7).join(' ');
    const other = `${local} ${Array.from({ length: 13 }, (_, i) => `otra${i}`).join(' ')}`;
    // "Raíz" stands in a level of its own, which keeps it out of the leaf's name and the count
    // there at twenty.
    const exactly = cat(`Raíz > ${other}`);
    expect(categoryMatchScore(local, exactly.ruta)).toBeCloseTo(0.35, 10);
    // Fails if the score had to be above the threshold instead of at least equal to it.
    expect(bestCategoryMatch(local, [exactly])).toBe(exactly);
    expect(createCategoryMatcher([exactly])(local)).toBe(exactly);
  });

  it('gives the answers of the plain search over a large mixed tree', () => {
    const words = [
      'fundas',
      'moviles',
      'cocina',
      'hogar',
      'portatiles',
      'gaming',
      'consolas',
      'ratones',
      'tv',
    ];
    const big: MarketplaceCategory[] = [];
    // The words repeat every nine entries, so the 600 categories have just nine different paths,
    // each present many times as a leaf and as an inner category. Ties are therefore plentiful.
    for (let i = 0; i < 600; i++) {
      const a = words[i % words.length];
      const b = words[(i * 7) % words.length];
      const c = words[(i * 5 + 3) % words.length];
      big.push(cat(`${a} > ${b} ${i % 3 === 0 ? c : ''}`.trim(), i % 4 === 0 ? 0 : 1));
    }
    const best = createCategoryMatcher(big);
    for (const local of [
      'Fundas',
      'hogar cocina',
      'Gaming',
      'consola',
      'Portátil',
      'TV',
      'nada',
      'moviles tv',
    ]) {
      // `toBe` compares objects, so among leaves with equal paths both searches must settle on the
      // very same one. The second argument of `expect` names the failing word.
      expect(best(local), local).toBe(bestCategoryMatch(local, big));
    }
  });
});
