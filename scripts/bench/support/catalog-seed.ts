/*
 * Builds a repeatable product catalogue in a SQLite database from fixed word lists and a seeded
 * number generator. One weighted draw picks the product family, and further draws pick the brand,
 * kind, texts, prices, stock and, when stores are asked for, the links. All draws come from one
 * shared stream, so their number and order are part of the result: a draw added or skipped for one
 * product changes the products after it. Stores, products and links are written in a single
 * transaction, with the stores first because the links need their ids.
 */
import type Database from 'better-sqlite3';

// A catalogue as a shop of electronics, home and sport goods keeps it: Spanish names made of a kind,
// a brand, a model and a variant, with the common words of such a shop ("cable" in about 15 % of the
// names); HTML descriptions of a few hundred bytes with their list items;
// lists of picture addresses; attributes; stock with a share of empty and nearly empty products;
// uneven categories; links to three stores. Built from a fixed seed, so every run has the same rows.

interface Family {
  categoria: string;
  /**
   * Drawn independently of the kind, so a mechanical keyboard can land under Monitores.
   */
  subcategorias: string[];
  kinds: string[];
  /**
   * The brand also feeds the model, which starts with its first two characters, and the SKU, which
   * takes up to three of its unaccented letters.
   */
  brands: string[];
  variants: string[];
  /** How many products of a hundred belong to it. */
  share: number;
}

/**
 * The shares add up to 100, which is what lets each one read as a percentage. The families stand
 * from the largest share to the smallest, and SEED_CATEGORIES keeps this order without sorting, so
 * a new family has to go in at its place.
 */
const FAMILIES: Family[] = [
  {
    categoria: 'Informática',
    subcategorias: ['Ratones', 'Teclados', 'Monitores', 'Almacenamiento', 'Portátiles'],
    kinds: [
      'Ratón inalámbrico',
      'Teclado mecánico',
      'Monitor IPS',
      'Disco SSD',
      'Portátil',
      'Hub USB-C',
      'Cable HDMI 2.1',
      'Cable USB-C a USB-C',
      'Cable de red Cat 6',
      'Ratón con cable',
    ],
    brands: ['Logitech', 'Asus', 'Lenovo', 'HP', 'Samsung', 'Kingston', 'Acer'],
    variants: ['negro', 'gris', 'blanco', '24 pulgadas', '27 pulgadas', '1 TB', '512 GB', 'español'],
    share: 18,
  },
  {
    categoria: 'Electrónica',
    subcategorias: ['Audio', 'Fotografía', 'Televisores', 'Accesorios'],
    kinds: [
      'Auriculares Bluetooth',
      'Altavoz portátil',
      'Cámara deportiva',
      'Televisor LED',
      'Cargador rápido',
      'Cable de audio jack 3,5 mm',
      'Auriculares con cable',
      'Cable óptico',
    ],
    brands: ['Sony', 'JBL', 'Xiaomi', 'Philips', 'Anker', 'GoPro'],
    variants: ['negro', 'azul', 'rojo', '4K', '65 W', 'con estuche'],
    share: 15,
  },
  {
    categoria: 'Hogar',
    subcategorias: ['Cocina', 'Limpieza', 'Iluminación', 'Textil'],
    kinds: [
      'Cafetera espresso',
      'Robot aspirador',
      'Lámpara de pie',
      'Sartén antiadherente',
      'Juego de sábanas',
    ],
    brands: ["De'Longhi", 'Cecotec', 'Rowenta', 'Bra', 'Ikea', 'Tefal'],
    variants: ['acero', 'blanco', '28 cm', '150 x 200', 'luz cálida', '1,5 litros'],
    share: 14,
  },
  {
    categoria: 'Deportes',
    subcategorias: ['Running', 'Ciclismo', 'Fitness', 'Montaña'],
    kinds: [
      'Zapatillas running',
      'Casco de bicicleta',
      'Esterilla de yoga',
      'Mochila de montaña',
      'Mancuernas',
    ],
    brands: ['Asics', 'Adidas', 'Decathlon', 'Salomon', 'Nike', 'Domyos'],
    variants: ['talla 42', 'talla 38', 'M', 'L', '20 litros', '2 x 5 kg'],
    share: 12,
  },
  {
    categoria: 'Jardín',
    subcategorias: ['Riego', 'Herramientas', 'Muebles de exterior'],
    kinds: ['Manguera extensible', 'Cortacésped eléctrico', 'Silla plegable', 'Tijeras de podar'],
    brands: ['Gardena', 'Bosch', 'Keter', 'Fiskars'],
    variants: ['15 m', '1400 W', 'verde', 'antracita'],
    share: 8,
  },
  {
    categoria: 'Juguetes',
    subcategorias: ['Construcción', 'Juegos de mesa', 'Peluches'],
    kinds: ['Juego de construcción', 'Juego de mesa', 'Peluche', 'Puzle'],
    brands: ['Lego', 'Hasbro', 'Educa', 'Playmobil'],
    variants: ['1000 piezas', 'edición familiar', '30 cm', 'a partir de 6 años'],
    share: 8,
  },
  {
    categoria: 'Belleza',
    subcategorias: ['Cuidado facial', 'Cabello', 'Perfumes'],
    kinds: ['Secador de pelo', 'Crema hidratante', 'Plancha de pelo', 'Agua de colonia'],
    brands: ['Babyliss', 'Nivea', 'Remington', 'Instituto Español'],
    variants: ['50 ml', '2200 W', '750 ml', 'iónico'],
    share: 7,
  },
  {
    categoria: 'Bricolaje',
    subcategorias: ['Herramienta eléctrica', 'Ferretería'],
    kinds: ['Taladro percutor', 'Juego de destornilladores', 'Nivel láser', 'Caja de herramientas'],
    brands: ['Bosch', 'Makita', 'Stanley', 'Black+Decker'],
    variants: ['18 V', '32 piezas', 'con maletín', '2 baterías'],
    share: 7,
  },
  {
    categoria: 'Mascotas',
    subcategorias: ['Perros', 'Gatos'],
    kinds: ['Cama para perro', 'Rascador para gatos', 'Comedero automático', 'Arnés ajustable'],
    brands: ['Trixie', 'Kerbl', 'Ferplast'],
    variants: ['talla M', '60 cm', 'gris', 'con temporizador'],
    share: 6,
  },
  {
    categoria: 'Papelería',
    subcategorias: ['Escritura', 'Archivo'],
    kinds: ['Bolígrafo gel', 'Cuaderno A5', 'Archivador de palanca', 'Calculadora científica'],
    brands: ['Pilot', 'Oxford', 'Casio', 'Esselte'],
    variants: ['pack de 10', 'cuadrícula', 'azul', 'lomo ancho'],
    share: 5,
  },
];

/** The categories of the seed, from the largest. */
export const SEED_CATEGORIES = FAMILIES.map((f) => f.categoria);

/**
 * Each pick costs one draw whatever the length of the list, so editing these phrases changes the
 * descriptions but leaves the other columns as they were.
 */
const PHRASES = [
  'Diseñado para el uso diario, combina materiales resistentes con un acabado cuidado.',
  'Su tamaño compacto permite llevarlo a cualquier parte sin renunciar a las prestaciones.',
  'Incluye todo lo necesario para empezar a utilizarlo desde el primer día.',
  'La garantía del fabricante cubre cualquier defecto de fabricación durante dos años.',
  'Compatible con la mayoría de los dispositivos y accesorios del mercado.',
  'Fácil de limpiar y de guardar: ocupa muy poco espacio cuando no se usa.',
  'Probado en condiciones exigentes para asegurar un rendimiento constante.',
  'El embalaje es reciclable y el producto cumple la normativa europea vigente.',
];

const BULLETS = [
  'Envío en 24/48 horas',
  'Garantía de 2 años',
  'Bajo consumo energético',
  'Materiales de alta calidad',
  'Devolución gratuita en 30 días',
  'Manual de instrucciones en español',
  'Resistente a golpes y salpicaduras',
];

/** A small, fast generator with a fixed seed, so that every run seeds the same catalogue. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own stream. The shift turns any
  // seed into an unsigned 32-bit integer: -1 becomes 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 32 bits, so the state passes through all 2^32 values
    // before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division because the mixing leaves a signed number. The
    // result can be 0 but stays below 1, so scaling it by a list's length and rounding down never
    // runs past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  /**
   * With 0 no product is inserted, though the three stores still are when asked for.
   */
  count: number;
  /** Each product's picture addresses, from its position and SKU; a CDN of the shop by default. */
  pictures?: (index: number, sku: string, random: () => number) => string[];
  /** Link products to three stores (40 %, 20 % and 5 % of the catalogue). */
  stores?: boolean;
  /**
   * Only a missing seed falls back to the built-in one; 0 is a seed like any other.
   */
  seed?: number;
}

/**
 * Gives two to five addresses for a single draw. A replacement that draws a different number of
 * times also changes the columns drawn after it and the later products.
 */
function defaultPictures(_index: number, sku: string, random: () => number): string[] {
  const n = 2 + Math.floor(random() * 4);
  return Array.from(
    { length: n },
    (_, i) => `https://cdn.tienda-ejemplo.es/productos/${sku.toLowerCase()}/foto-${i + 1}-1200x1200.jpg`,
  );
}

/** Inserts `count` realistic products (and, when asked, three stores and their links) in one transaction. */
export function seedRealisticCatalog(db: Database.Database, options: SeedOptions): { storeIds: number[] } {
  const random = seededRandom(options.seed ?? 20_240_611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Each family appears as many times as its share, so a uniform pick becomes a weighted one:
  // Informática fills 18 of the 100 places. Shares must be whole numbers for this.
  const weights = FAMILIES.flatMap((f) => Array<Family>(f.share).fill(f));
  const pictures = options.pictures ?? defaultPictures;
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_corta, descripcion_larga, precio_coste, precio_venta,
      precio_pvp, stock_local, imagenes, categoria, subcategoria, marca, ean, atributos, peso_kg, dimensiones,
      envio_gratuito, activo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const storeIds: number[] = [];
  const link = db.prepare(
    "INSERT INTO productos_tiendas (producto_id, store_id, estado_sync) VALUES (?, ?, 'synced')",
  );
  // An error at any row rolls back the stores and products together, and the rows share one commit
  // instead of paying for one each.
  db.transaction(() => {
    if (options.stores) {
      for (const [nombre, dominio, plataforma] of [
        ['Tienda online', 'tienda-ejemplo.es', 'shopify'],
        ['Miravia', 'miravia.es', 'miravia'],
        ['Outlet', 'outlet-ejemplo.es', 'woocommerce'],
      ]) {
        const { lastInsertRowid } = db
          .prepare('INSERT INTO stores (nombre, dominio, plataforma, url) VALUES (?, ?, ?, ?)')
          .run(nombre, dominio, plataforma, `https://${dominio}`);
        // The position matters: the links below address the stores by index, so reordering the
        // list above changes which store gets 40 %.
        storeIds.push(Number(lastInsertRowid));
      }
    }
    for (let i = 0; i < options.count; i++) {
      const family = pick(weights);
      const brand = pick(family.brands);
      const kind = pick(family.kinds);
      // The number runs from 100 to 9999; a draw of 0.5 for Logitech gives LO5050.
      const model = `${brand.slice(0, 2).toUpperCase()}${100 + Math.floor(random() * 9900)}`;
      const nombre = `${kind} ${brand} ${model} ${pick(family.variants)}`;
      // The position keeps the SKU unique even when brands share their letters: Logitech at
      // position 42 gives LOG-000042.
      const sku = `${brand
        .replace(/[^A-Za-z]/g, '')
        .slice(0, 3)
        .toUpperCase()}-${String(i).padStart(6, '0')}`;
      // The picks are independent, so the same bullet can appear twice in one product.
      const bullets = [pick(BULLETS), pick(BULLETS), pick(BULLETS)];
      const corta = `<p>${kind} de ${brand}, modelo ${model}. ${pick(PHRASES)}</p><ul>${bullets
        .map((b) => `<li>${b}</li>`)
        .join('')}</ul>`;
      const larga = Array.from({ length: 4 }, () => `<p>${pick(PHRASES)} ${pick(PHRASES)}</p>`).join('\n');
      const coste = Math.round((5 + random() * 400) * 100) / 100;
      // One roll sets the stock band: 12 % have none, 8 % have 1 to 4 and the rest have 5 to 204.
      // An empty product skips the second draw.
      const roll = random();
      const stock =
        roll < 0.12 ? 0 : roll < 0.2 ? 1 + Math.floor(random() * 4) : 5 + Math.floor(random() * 200);
      // The values follow the column order of the statement, and the draws among them run from top
      // to bottom, so moving an argument also changes the data. A cost of 100 gives prices of 145
      // and 170.
      const { lastInsertRowid } = insert.run(
        sku,
        nombre,
        corta,
        larga,
        coste,
        Math.round(coste * 1.45 * 100) / 100,
        Math.round(coste * 1.7 * 100) / 100,
        stock,
        JSON.stringify(pictures(i, sku, random)),
        family.categoria,
        pick(family.subcategorias),
        brand,
        String(8_400_000_000_000 + i * 7919),
        JSON.stringify({
          color: pick(['negro', 'blanco', 'gris', 'azul']),
          garantia: '2 años',
          modelo: model,
        }),
        Math.round(random() * 1500) / 100,
        `${10 + Math.floor(random() * 50)} x ${10 + Math.floor(random() * 40)} x ${2 + Math.floor(random() * 30)} cm`,
        random() < 0.3 ? 1 : 0,
        random() < 0.92 ? 1 : 0,
      );
      if (storeIds.length > 0) {
        // One draw decides all three links, so the overlaps are fixed: 0.35 links the first two
        // stores, 0.45 only the second, 0.97 only the third, and from 0.5 to 0.95 none. Without
        // stores this draw is not made, so the same seed then gives different products from the
        // second one on.
        const r = random();
        if (r < 0.4) link.run(lastInsertRowid, storeIds[0]);
        if (r > 0.3 && r < 0.5) link.run(lastInsertRowid, storeIds[1]);
        if (r > 0.95) link.run(lastInsertRowid, storeIds[2]);
      }
    }
  })();
  return { storeIds };
}
