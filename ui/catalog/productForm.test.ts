/*
 * Checks the edit form's two conversions and the rule that blocks saving. `productToEditForm`
 * turns a stored product into texts and tick boxes, and `editFormToProductUpdate` turns those back
 * into what is sent. Most cases start from one stored product and change a field or two, so each
 * row shows the effect of that change alone. Numbers are typed as free text, which is why many
 * cases deal with how they are read and what happens when they cannot be.
 */
import { describe, expect, it } from 'vitest';
import type { Producto } from '../../contract/index.ts';
import {
  editFormToProductUpdate,
  NUMBER_FIELDS,
  type ProductEditValues,
  productToEditForm,
  saveBlocked,
  unreadableFields,
} from './productForm.ts';

/**
 * Mixes filled fields with null ones so that both directions of the conversion are covered. The
 * flags are stored as 0 or 1, and images and attributes as JSON text.
 */
const STORED: Partial<Producto> = {
  id: 7,
  sku: 'SKU-7',
  nombre: 'Taza',
  descripcion_corta: '<p>Corta</p>',
  descripcion_larga: null,
  precio_coste: 3,
  precio_venta: 12.5,
  precio_pvp: null,
  stock_local: 4,
  imagenes: '["https://a/1.jpg","https://a/2.jpg"]',
  categoria: 'Cocina',
  subcategoria: null,
  marca: 'Acme',
  ean: null,
  codigo_proveedor: 'P-1',
  atributos: '{}',
  peso_kg: 0.25,
  dimensiones: null,
  envio_gratuito: 1,
  activo: 1,
  texto_sin_stock: null,
};

describe('productToEditForm', () => {
  it('turns a stored product into form texts', () => {
    // Compares the whole form: null becomes an empty text, numbers become texts with a decimal
    // point, the image list becomes one address per line, and '{}' becomes blank so that the user
    // does not see empty braces.
    expect(productToEditForm(STORED)).toEqual({
      sku: 'SKU-7',
      nombre: 'Taza',
      descripcion_corta: '<p>Corta</p>',
      descripcion_larga: '',
      precio_coste: '3',
      precio_venta: '12.5',
      precio_pvp: '',
      stock_local: '4',
      categoria: 'Cocina',
      subcategoria: '',
      marca: 'Acme',
      ean: '',
      codigo_proveedor: 'P-1',
      peso_kg: '0.25',
      dimensiones: '',
      imagenes_raw: 'https://a/1.jpg\nhttps://a/2.jpg',
      atributos: '',
      texto_sin_stock: '',
      envio_gratuito: true,
      activo: true,
    });
  });

  // Each row lays its change over `STORED`. Absent flags differ: a missing `activo` counts as
  // active, a missing `envio_gratuito` as off. A price of 0 must show "0" and not blank, because
  // blank means that there is no price.
  it.each<[string, Partial<Producto>, Partial<ProductEditValues>]>([
    ['no stored stock gives "0"', { stock_local: undefined }, { stock_local: '0' }],
    ['an absent active flag counts as active', { activo: undefined }, { activo: true }],
    ['active 0 is inactive', { activo: 0 }, { activo: false }],
    ['free shipping absent is off', { envio_gratuito: undefined }, { envio_gratuito: false }],
    ['attributes are kept as typed', { atributos: '{"color":"rojo"}' }, { atributos: '{"color":"rojo"}' }],
    ['a stored alternative price of 0 shows "0"', { precio_pvp: 0 }, { precio_pvp: '0' }],
    [
      'a price with many decimals keeps them',
      { precio_venta: 0.1 + 0.2 },
      { precio_venta: '0.30000000000000004' },
    ],
    ['a single image that is not JSON', { imagenes: 'https://a/x.jpg' }, { imagenes_raw: 'https://a/x.jpg' }],
  ])('%s', (_name, over, expected) => {
    // `toMatchObject` compares only the fields named in the row; the full form is covered by the
    // test above.
    expect(productToEditForm({ ...STORED, ...over })).toMatchObject(expected);
  });
});

describe('editFormToProductUpdate', () => {
  // Built by the conversion under test, so these cases also rely on `productToEditForm` giving a
  // form that can be saved.
  const base = productToEditForm(STORED);

  it('sends every field on every save, round-tripping the stored product', () => {
    // Blank texts go out as null, and the flags return to 0 and 1. `precio_pvp` is blank in this
    // form and is missing from the expected object; the test on leaving it out covers that on its
    // own.
    expect(editFormToProductUpdate(base)).toEqual({
      sku: 'SKU-7',
      nombre: 'Taza',
      descripcion_corta: '<p>Corta</p>',
      descripcion_larga: null,
      categoria: 'Cocina',
      subcategoria: null,
      marca: 'Acme',
      ean: null,
      codigo_proveedor: 'P-1',
      dimensiones: null,
      texto_sin_stock: null,
      precio_coste: 3,
      precio_venta: 12.5,
      stock_local: 4,
      peso_kg: 0.25,
      imagenes: '["https://a/1.jpg","https://a/2.jpg"]',
      atributos: '{}',
      envio_gratuito: 1,
      activo: 1,
    });
  });

  // Blank means something different per field: cost and stock become 0, weight and texts become
  // null, attributes become '{}'. Stock drops its decimals, so 3.7 gives 3 and not 4. Attributes
  // are trimmed but otherwise sent as typed, even when they are not valid JSON.
  it.each<[string, Partial<ProductEditValues>, Record<string, unknown>]>([
    ['texts are trimmed', { sku: '  S-1 ', nombre: ' Taza grande ' }, { sku: 'S-1', nombre: 'Taza grande' }],
    [
      'blank texts clear the stored value',
      { marca: '   ', categoria: '', ean: ' ' },
      { marca: null, categoria: null, ean: null },
    ],
    ['a blank cost is sent as 0', { precio_coste: '' }, { precio_coste: 0 }],
    ['a stock of 3.7 is sent as 3', { stock_local: '3.7' }, { stock_local: 3 }],
    ['a blank stock is sent as 0', { stock_local: '' }, { stock_local: 0 }],
    ['a blank weight clears it', { peso_kg: '' }, { peso_kg: null }],
    ['a weight of 1.5', { peso_kg: '1.5' }, { peso_kg: 1.5 }],
    [
      'image lines are trimmed and blank lines dropped',
      { imagenes_raw: '  https://a/1.jpg  \n\n https://a/2.jpg' },
      { imagenes: '["https://a/1.jpg","https://a/2.jpg"]' },
    ],
    ['empty attributes are sent as {}', { atributos: '  ' }, { atributos: '{}' }],
    ['attributes are not checked for JSON', { atributos: ' {roto ' }, { atributos: '{roto' }],
    ['tick boxes become 0 and 1', { activo: false, envio_gratuito: true }, { activo: 0, envio_gratuito: 1 }],
    ['an alternative price is sent when filled', { precio_pvp: '9.99' }, { precio_pvp: 9.99 }],
    ['an alternative price of 0 is sent', { precio_pvp: '0' }, { precio_pvp: 0 }],
  ])('%s', (_name, over, expected) => {
    expect(editFormToProductUpdate({ ...base, ...over })).toMatchObject(expected);
  });

  // A comma is the decimal mark, and points before it separate thousands: '1.234,56' is 1234.56.
  // Without a comma a point is decimal, so '1.234' is 1.234 and not 1234.
  it.each<[string, Partial<ProductEditValues>, Record<string, unknown>]>([
    ['a decimal comma', { precio_venta: '16,90' }, { precio_venta: 16.9 }],
    ['a decimal point', { precio_venta: '16.90' }, { precio_venta: 16.9 }],
    ['a Spanish amount with thousands', { precio_coste: '1.234,56' }, { precio_coste: 1234.56 }],
    ['a point alone is a decimal point', { precio_coste: '1.234' }, { precio_coste: 1.234 }],
    ['blanks around the number', { precio_coste: ' 7,5 ' }, { precio_coste: 7.5 }],
    ['a comma without decimals', { precio_coste: '8,' }, { precio_coste: 8 }],
    ['decimals without a whole part', { precio_coste: ',5' }, { precio_coste: 0.5 }],
    ['a negative price', { precio_coste: '-2,5' }, { precio_coste: -2.5 }],
    ['a stock with a decimal comma', { stock_local: '3,7' }, { stock_local: 3 }],
    ['a weight with a decimal comma', { peso_kg: '1,5' }, { peso_kg: 1.5 }],
    ['an alternative price with a decimal comma', { precio_pvp: '9,99' }, { precio_pvp: 9.99 }],
  ])('reads %s', (_name, over, expected) => {
    expect(editFormToProductUpdate({ ...base, ...over })).toMatchObject(expected);
  });

  // Text that does not read completely as a number is refused, not cut short: '5,3x' must not be
  // saved as 5.3. '1,234.56' has its marks in the opposite order, and '1e3' is refused although
  // JavaScript's `Number` would accept it.
  it.each([
    ['precio_venta', '5,3x'],
    ['precio_venta', '16,90 €'],
    ['precio_coste', '1,234.56'],
    ['precio_coste', '1.2.3'],
    ['stock_local', 'doce'],
    ['peso_kg', '1e3'],
    ['precio_pvp', '9,99,1'],
  ] as const)('saves nothing while %s holds %j', (field, text) => {
    const values = { ...base, [field]: text };
    // The exact match shows that only the changed field is reported, under the text that
    // `NUMBER_FIELDS` holds for it.
    expect(unreadableFields(values)).toEqual({ [field]: NUMBER_FIELDS[field] });
    expect(saveBlocked(values)).toBe(true);
    // Conversion throws even when called without asking `saveBlocked` first, and the message must
    // contain the field's entry from `NUMBER_FIELDS`.
    expect(() => editFormToProductUpdate(values)).toThrow(NUMBER_FIELDS[field]);
  });

  it('leaves the alternative price out when its field is blank', () => {
    // Looks for the key itself, because `toEqual` treats a key holding undefined the same as a
    // missing one. A blank alternative price is therefore not sent as null or 0, unlike the other
    // number fields.
    expect(editFormToProductUpdate({ ...base, precio_pvp: '' })).not.toHaveProperty('precio_pvp');
  });
});

describe('saveBlocked', () => {
  const base = productToEditForm(STORED);
  // SKU, name and sale price are required, and blanks do not count as filled. A sale price of '0'
  // is a value and passes, while a blank cost is allowed because it is sent as 0.
  it.each<[string, Partial<ProductEditValues>, boolean]>([
    ['a complete form', {}, false],
    ['a SKU of blanks', { sku: '   ' }, true],
    ['a name of blanks', { nombre: ' ' }, true],
    ['an empty sale price', { precio_venta: '' }, true],
    ['a sale price of 0', { precio_venta: '0' }, false],
    ['an empty cost price', { precio_coste: '' }, false],
  ])('%s: %s', (_name, over, blocked) => {
    expect(saveBlocked({ ...base, ...over })).toBe(blocked);
  });
});
