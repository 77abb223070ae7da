import type { Producto } from '../../../contract/domains/catalog.ts';
import { storeLinks } from '../../../main/stores/connectors/links.ts';
import type { StoreLinks } from '../../../main/stores/connectors/types.ts';
import { openWorkspace, type Workspace } from '../../ipc/helpers.ts';

const ARTICLES = [
  ['Camiseta de algodón orgánico', 'Moda', 'Textil Sur'],
  ['Zapatillas de running amortiguadas', 'Calzado', 'Pisada'],
  ['Mochila impermeable de 25 litros', 'Viaje', 'Rumbo'],
  ['Auriculares inalámbricos con cancelación de ruido', 'Electrónica', 'Sonora'],
  ['Lámpara de escritorio LED regulable', 'Hogar', 'Luzón'],
  ['Taza de cerámica esmaltada a mano', 'Cocina', 'Alfar'],
  ['Sartén antiadherente de aluminio forjado', 'Cocina', 'Fogón'],
  ['Funda de portátil de 14 pulgadas', 'Informática', 'Rumbo'],
] as const;
const COLOURS = ['azul marino', 'verde oliva', 'gris perla', 'rojo teja', 'negro', 'mostaza'];

/**
 * A catalogue product as a retailer writes it: a Spanish name, a short text, an HTML description of
 * a few hundred bytes, a price with cents, stock, brand, category and pictures.
 */
export function realisticProduct(i: number): Partial<Producto> {
  const [article, categoria, marca] = ARTICLES[i % ARTICLES.length];
  const colour = COLOURS[i % COLOURS.length];
  const nombre = `${article} ${colour} – modelo ${1000 + i}`;
  return {
    sku: `VR-${String(i).padStart(5, '0')}`,
    nombre,
    descripcion_corta: `${article} en color ${colour}. Envío en 24/48 h.`,
    descripcion_larga:
      `<p><strong>${nombre}</strong>: diseñado para el uso diario, con acabados cuidados y materiales ` +
      'seleccionados de proveedores europeos.</p><ul><li>Garantía de dos años</li><li>Devolución gratuita ' +
      'durante 30 días</li><li>Fabricado con criterios de sostenibilidad</li></ul><p>Consulta la guía de ' +
      'tallas y cuidados antes de comprar; ante cualquier duda, nuestro equipo te atiende en español.</p>',
    precio_coste: Math.round((6 + (i % 40) * 0.85) * 100) / 100,
    precio_venta: Math.round((9.95 + (i % 40) * 1.5) * 100) / 100,
    stock_local: (i * 7) % 60,
    categoria,
    marca,
    imagenes: JSON.stringify([
      `https://cdn.tienda.example/img/${i}-1.jpg`,
      `https://cdn.tienda.example/img/${i}-2.jpg`,
    ]),
  };
}

export interface Catalogue {
  ws: Workspace;
  /** A store row of that platform; its address is not used by the connectors under test. */
  addStore(plataforma: string): number;
  /** Products in the catalogue, each linked to the store; answers the full rows in the same order. */
  addProducts(storeId: number, products: Partial<Producto>[]): Producto[];
  link(productId: number, storeId: number): void;
  /** The link row of a product and a store. */
  linkOf(productId: number, storeId: number): { id_externo: string | null; estado_sync: string } | undefined;
  links(storeId: number): StoreLinks;
  close(): void;
}

let skuSeq = 0;

/** A signed-in company's real database with stores, products and links, for connector runs. */
export function openCatalogue(): Catalogue {
  const ws = openWorkspace();
  const insertStore = ws.db.prepare(
    "INSERT INTO stores (nombre, dominio, plataforma, url) VALUES (?, 'tienda.example', ?, 'https://tienda.example')",
  );
  const linkStmt = ws.db.prepare(
    'INSERT INTO productos_tiendas (producto_id, store_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const catalogue: Catalogue = {
    ws,
    addStore: (plataforma) => Number(insertStore.run(`Tienda ${plataforma}`, plataforma).lastInsertRowid),
    addProducts(storeId, products) {
      return products.map((given) => {
        skuSeq += 1;
        const row = { sku: `SKU-${skuSeq}`, nombre: `Producto ${skuSeq}`, ...given };
        const names = Object.keys(row);
        const id = Number(
          ws.db
            .prepare(
              `INSERT INTO productos (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
            )
            .run(...Object.values(row)).lastInsertRowid,
        );
        linkStmt.run(id, storeId);
        return ws.db.prepare('SELECT * FROM productos WHERE id = ?').get(id) as Producto;
      });
    },
    link: (productId, storeId) => void linkStmt.run(productId, storeId),
    linkOf: (productId, storeId) =>
      ws.db
        .prepare(
          'SELECT id_externo, estado_sync FROM productos_tiendas WHERE producto_id = ? AND store_id = ?',
        )
        .get(productId, storeId) as { id_externo: string | null; estado_sync: string } | undefined,
    links: (storeId) => storeLinks(ws.db, storeId),
    close: () => ws.close(),
  };
  return catalogue;
}
