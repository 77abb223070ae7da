/*
 * Checks the laptop tables and the two steps that rest on them: choosing a laptop category for a
 * product, then translating its attributes into the fields that category accepts.
 * detectLaptopCategory goes by the words of the name and category alone, while getLaptopPreset
 * first weighs a category already found and turns to the words only when that settles nothing. The
 * chosen preset then goes to buildLaptopExtraAttributes, which normalises keys, looks them up and
 * filters the fields.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLaptopExtraAttributes,
  detectLaptopCategory,
  type FoundCategory,
  getLaptopPreset,
  MIRAVIA_LAPTOP_CATEGORIES,
  OUR_KEY_TO_MIRAVIA,
  PROP_ID_TO_XML,
} from '../../../main/miravia/gateway/presets.ts';

/**
 * Taken by position, so reordering the table would swap the presets under these names; the list of
 * ids in the first test catches that.
 */
const [GAMING, DOS_EN_1, TRADICIONAL] = MIRAVIA_LAPTOP_CATEGORIES;

describe('laptop tables', () => {
  it('hold every property once, with the accepted fields of each category', () => {
    const fields = Object.values(PROP_ID_TO_XML);
    expect(Object.keys(PROP_ID_TO_XML)).toHaveLength(48);
    // Equal counts prove that no two properties share a field name.
    expect(new Set(fields).size).toBe(48);
    expect(MIRAVIA_LAPTOP_CATEGORIES.map((p) => [p.catId, Object.keys(p.propMap).length])).toEqual([
      [62198692, 43],
      [62198691, 18],
      [62198491, 8],
    ]);
    // Many spellings lead to few fields: 111 keys share 32 names. Update these counts together
    // with the tables.
    expect(Object.keys(OUR_KEY_TO_MIRAVIA)).toHaveLength(111);
    const named = new Set(Object.values(OUR_KEY_TO_MIRAVIA));
    expect(named.size).toBe(32);
    // A target outside the property table would be a misspelt field. Brand must not be a target,
    // since the product XML writes its own brand element.
    for (const field of named) expect(fields, field).toContain(field);
    expect(named.has('brand')).toBe(false);
  });
});

describe('laptop recognition', () => {
  // A laptop word is required before gaming or convertible words count, which is why the gamepad
  // and the baby seat give nothing. When both kinds appear, as in the ROG Flow row, gaming wins.
  // Case and accents don't matter, so Portatil and PORTÁTIL both match.
  it.each<[string, string | null, number | null]>([
    ['Portátil gaming MSI Katana 15 RTX 4060', 'Informática', GAMING.catId],
    ['Portátil HP Victus para juegos', null, GAMING.catId],
    ['Lenovo Yoga 7 portátil convertible 2 en 1', 'Informática', DOS_EN_1.catId],
    ['Portátil gaming 2 en 1 ASUS ROG Flow', null, GAMING.catId],
    ['Portatil Dell XPS 13 2en1', null, DOS_EN_1.catId],
    ['ASUS ZenBook 14 OLED', 'Portátiles', TRADICIONAL.catId],
    ['Notebook Acer Aspire 3', '', TRADICIONAL.catId],
    ['ORDENADOR PORTÁTIL LENOVO IDEAPAD', null, TRADICIONAL.catId],
    ['MacBook Air M3', 'Ultrabooks', TRADICIONAL.catId],
    // Not laptops: no laptop word, or a keyword only inside another word.
    ['Juego de sábanas 150 cm algodón egipcio', 'Textil hogar', null],
    ['Mando inalámbrico gamepad para PC', 'Gaming', null],
    ['Convertible de bebé 3 en 1', 'Puericultura', null],
    ['Tablet PC Samsung Galaxy Tab S9', 'Tablets', null],
    ['Pegatina "superportátil"', null, null],
  ])('%s (%s)', (nombre, categoria, catId) => {
    expect(detectLaptopCategory(nombre, categoria)?.catId ?? null).toBe(catId);
  });

  it('treats an absent and an empty category alike', () => {
    // toBe compares identity: the table's own entry comes back, not a copy, so callers must not
    // modify it.
    expect(detectLaptopCategory('Portátil Lenovo', null)).toBe(detectLaptopCategory('Portátil Lenovo', ''));
    expect(detectLaptopCategory('Portátil Lenovo', undefined)).toBe(TRADICIONAL);
  });

  // The found id may be a number or text, and a laptop id decides even when it isn't the product's
  // own. The own flag matters only for other ids: true stops the search, false or a null id leaves
  // it to the words.
  it.each<[string, string | null, FoundCategory | undefined, number | null]>([
    // A laptop category found for the product brings its preset, whatever the name says.
    ['ASUS ROG Strix G16', 'Informática', { categoryId: 62198692, own: true }, GAMING.catId],
    ['Portátil gaming MSI', null, { categoryId: '62198491', own: true }, TRADICIONAL.catId],
    ['Lenovo IdeaPad', null, { categoryId: 62198691, own: false }, DOS_EN_1.catId],
    // A category of the product's own that is no laptop category is the user's choice.
    ['Altavoz Bluetooth portátil JBL Flip 6', 'Audio', { categoryId: 201245, own: true }, null],
    ['Funda para portátil 15,6"', 'Accesorios', { categoryId: 201300, own: true }, null],
    ['Portátil gaming ASUS TUF', 'Informática', { categoryId: 201999, own: true }, null],
    // Only the store's default category: the product is recognised by its words.
    ['Portátil gaming ASUS TUF', 'Informática', { categoryId: 100, own: false }, GAMING.catId],
    ['Juego de sábanas 150 cm', 'Textil hogar', { categoryId: 100, own: false }, null],
    ['Portátil HP 250 G9', null, { categoryId: null, own: false }, TRADICIONAL.catId],
    ['Portátil HP 250 G9', null, undefined, TRADICIONAL.catId],
  ])('%s with %j', (nombre, categoria, found, catId) => {
    expect(getLaptopPreset(nombre, categoria, found)?.catId ?? null).toBe(catId);
  });
});

describe('laptop attributes', () => {
  // Spreading turns a null result into {}, so cases where nothing survives compare with an empty
  // object. Gaming is the default preset because it accepts the most fields, 43.
  const translate = (atributos: object | string, preset = GAMING) => ({
    ...buildLaptopExtraAttributes(
      typeof atributos === 'string' ? atributos : JSON.stringify(atributos),
      preset,
    ),
  });

  it.each([
    [GAMING, { graphics_coprocessor: 'RTX 4060', color: 'Negro' }],
    [DOS_EN_1, { color: 'Negro' }],
    [TRADICIONAL, { color: 'Negro' }],
  ])('keeps only the fields %s accepts, and colour for all', (preset, expected) => {
    expect(translate({ GPU: 'RTX 4060', Colour: 'Negro' }, preset)).toEqual(expected);
  });

  it('normalises keys: case, spaces, hyphens, signs and accents', () => {
    // Each key is reduced to a plain form before the lookup, while its value stays as written.
    // Autonomía adds nothing: were it mapped to battery_life, its later '8 h' would replace the '6
    // h' from Batería.
    expect(
      translate({
        'Tamaño pantalla': '15,6"',
        Resolución: '1920x1080',
        Gráfica: 'RTX 4070',
        Batería: '6 h',
        Generación: '13ª',
        'RAM (GB)': '16',
        'Sistema-Operativo': 'Windows 11',
        Autonomía: '8 h',
      }),
    ).toEqual({
      screen_size: '15,6"',
      screen_resolution: '1920x1080',
      graphics_coprocessor: 'RTX 4070',
      battery_life: '6 h',
      generation: '13ª',
      internal_memory: '16',
      operating_system: 'Windows 11',
    });
  });

  it('takes the later of two keys for one field, texts of numbers and booleans, and trims', () => {
    // ram and memoria both lead to internal_memory, and the order of keys in the JSON decides.
    // Booleans become text here, whereas buildExtraAttributes drops them when no preset applies.
    expect(
      translate({ ram: '8 GB', memoria: '16 GB', pulgadas: 15.6, wifi: true, procesador: '  i7  ' }),
    ).toEqual({
      internal_memory: '16 GB',
      screen_size: '15.6',
      wlan_standard: 'true',
      processor: 'i7',
    });
  });

  it.each([
    ['a value of exactly 500 characters', 'x'.repeat(500), true],
    ['a value of 501 characters', 'x'.repeat(501), false],
    ['a value of spaces', '   ', false],
    ['a null value', null, false],
  ])('%s', (_label, value, kept) => {
    // The limit of 500 is inclusive, and a longer value is dropped whole, not cut.
    expect(translate({ cpu: value }, TRADICIONAL)).toEqual(kept ? { processor: value } : {});
  });

  it.each([['{}'], ['no es JSON'], ['[{"ram":"8"}]'], ['null']])('gives nothing for %s', (text) => {
    // An array is refused as a whole, even though its first element holds a known key.
    expect(translate(text)).toEqual({});
  });
});
