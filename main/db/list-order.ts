import type Database from 'better-sqlite3';
import { foldText, idsOf } from './product-search.ts';
import { LIST_CHANGES, LIST_CHANGES_DROPPED } from './schema.ts';
import { prepared } from './statements.ts';

// A copy, in the core's memory, of the catalogue's list order: every product's id in name order (the
// SKU, which is unique, ordering equal names), each product's place in it, whether it is active, and,
// for the stores asked about, which products each links. A search finds its matches' ids in the
// search index; with this copy, their number under the other filters and the page in list order come
// from a pass over those ids, instead of reading a row, or looking up a link, for each of them.
//
// The copy never serves an order that is out of date: triggers note, in the same transaction as the
// write, each product whose name, SKU, id or active flag changed and each link made or removed
// (schema.ts), and every use first takes in the notes written since the copy last looked. A few are
// put in place one by one; many (a large import) make the copy again from the list index.

/** Ids at or beyond this are not kept: the copy's tables are indexed by id. */
const MAX_ID = 1 << 26;

/** What the copy knows of a product's active flag: `activo` 1, 0, or another value. */
export const ACTIVE = 0;
export const INACTIVE = 1;
const OTHER = 2;

export interface ListOrder {
  /** Every product's id, in list order. */
  readonly order: Int32Array;
  /** Each product's place in `order`, by id; -1 where no product has the id. */
  readonly rank: Int32Array;
  /** ACTIVE, INACTIVE or another value, by id. */
  readonly state: Uint8Array;
  /** For each store asked about: 1 by the id of each product it links. */
  readonly links: ReadonlyMap<number, Uint8Array>;
  /** For each store asked about: how many links it has. */
  readonly linkCounts: ReadonlyMap<number, number>;
  /**
   * When asked for: the products that are not active, each with its folded name and folded SKU
   * joined by a NUL (which no folded text holds), so that a short text is looked for in both at once.
   */
  readonly notActive: ReadonlyMap<number, string> | null;
}

interface Copy {
  order: Int32Array;
  rank: Int32Array;
  state: Uint8Array;
  links: Map<number, Uint8Array>;
  linkCounts: Map<number, number>;
  notActive: Map<number, string> | null;
  /** The last note taken in. */
  seen: number;
}

interface Note {
  seq: number;
  product: number;
  store: number | null;
}

const copies = new WeakMap<Database.Database, Copy>();
const building = new WeakMap<Database.Database, Building>();

/** The last note ever written (the notes' counter, which never goes back). */
function lastNote(db: Database.Database): number {
  const seq = prepared(db, 'SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(LIST_CHANGES);
  return typeof seq === 'number' ? seq : 0;
}

function grown<T extends Int32Array | Uint8Array>(table: T, size: number, fill: number): T {
  if (table.length >= size) return table;
  const bigger = new (table.constructor as new (n: number) => T)(Math.max(size, table.length * 2));
  bigger.fill(fill);
  bigger.set(table);
  return bigger;
}

/** A copy being made: the ids read so far in list order (with their flags), slice by slice. */
interface Building {
  /** The last note written before the first slice: later writes are taken in as notes. */
  seen: number;
  top: number;
  /** Each id times four plus its flag's state, in list order. */
  coded: number[][];
  /** The name and SKU of the last product read, after which the next slice starts. */
  after: [string, string] | null;
}

/** A copy to make from the database as it stands; null when its ids are too large to index by. */
function startBuild(db: Database.Database): Building | null {
  const { top, bottom } = prepared(db, 'SELECT MAX(id) AS top, MIN(id) AS bottom FROM productos').get() as {
    top: number | null;
    bottom: number | null;
  };
  if ((top !== null && top >= MAX_ID) || (bottom !== null && bottom < 0)) return null;
  return { seen: lastNote(db), top: top ?? 0, coded: [], after: null };
}

/**
 * Reads the next `most` products in list order (all that are left, below 0) into the copy being
 * made, from the list index, which holds the active flag too; answers whether none is left. To be
 * called in a transaction, so that the slice and where the next one starts agree.
 */
function readSlice(db: Database.Database, building: Building, most: number): boolean {
  const after = building.after ? ' WHERE (nombre, sku) > (?, ?)' : '';
  const coded = idsOf(
    db,
    `SELECT id * 4 + CASE activo WHEN 1 THEN 0 WHEN 0 THEN 1 ELSE 2 END AS id FROM productos${after}
      ORDER BY nombre, sku LIMIT ?`,
    [...(building.after ?? []), most],
  );
  building.coded.push(coded);
  if (most < 0 || coded.length < most) return true;
  const last = prepared(db, 'SELECT nombre, sku FROM productos WHERE id = ?').get(
    coded[coded.length - 1] >> 2,
  ) as {
    nombre: string;
    sku: string;
  };
  building.after = [last.nombre, last.sku];
  return false;
}

/**
 * The copy from its slices. A product written between two slices may have been read twice or not
 * at all; it was noted, and the notes since the first slice are taken in before the copy is used.
 */
function finishBuild(building: Building): Copy | null {
  let size = building.top + 1;
  let count = 0;
  for (const slice of building.coded) {
    count += slice.length;
    for (const v of slice) size = Math.max(size, (v >> 2) + 1);
  }
  if (size > MAX_ID) return null;
  let order = new Int32Array(count);
  const rank = new Int32Array(size).fill(-1);
  const state = new Uint8Array(size);
  let n = 0;
  let twice = false;
  for (const slice of building.coded) {
    for (const v of slice) {
      const id = v >> 2;
      if (rank[id] >= 0) {
        order[rank[id]] = -1;
        twice = true;
      }
      order[n] = id;
      rank[id] = n++;
      state[id] = v & 3;
    }
  }
  if (twice) {
    let kept = 0;
    for (let i = 0; i < n; i++) if (order[i] >= 0) order[kept++] = order[i];
    order = order.slice(0, kept);
    for (let i = 0; i < kept; i++) rank[order[i]] = i;
  }
  return {
    order,
    rank,
    state,
    links: new Map(),
    linkCounts: new Map(),
    notActive: null,
    seen: building.seen,
  };
}

/** The copy made from the database as it stands, at once; null when its ids are too large to index by. */
function build(db: Database.Database): Copy | null {
  const building = startBuild(db);
  if (!building) return null;
  readSlice(db, building, -1);
  return finishBuild(building);
}

/** Reads the store's links as they stand into the copy: 1 by product id, and their number. */
function readLinks(db: Database.Database, copy: Copy, storeId: number): void {
  const bits = new Uint8Array(copy.rank.length);
  const ids = idsOf(db, 'SELECT producto_id AS id FROM productos_tiendas WHERE store_id = ?', [storeId]);
  for (const id of ids) if (id >= 0 && id < bits.length) bits[id] = 1;
  copy.links.set(storeId, bits);
  copy.linkCounts.set(storeId, ids.length);
}

/** A product's name and SKU as a short search looks for a text in them. */
function foldedPair(nombre: string, sku: string): string {
  return `${foldText(nombre)}\0${foldText(sku)}`;
}

/** Reads the products that are not active, with their folded texts, into the copy. */
function readNotActive(db: Database.Database, copy: Copy): void {
  const names = new Map<number, string>();
  const add = (rows: { id: number; nombre: string; sku: string }[]) => {
    for (const r of rows) names.set(r.id, foldedPair(r.nombre, r.sku));
  };
  // The inactive ones from their own index; the few of any other flag by their ids.
  add(prepared(db, 'SELECT id, nombre, sku FROM productos WHERE activo = 0').all() as never);
  const others: number[] = [];
  for (let id = 0; id < copy.state.length; id++)
    if (copy.state[id] === OTHER && copy.rank[id] >= 0) others.push(id);
  if (others.length > 0)
    add(
      prepared(db, 'SELECT id, nombre, sku FROM productos WHERE id IN (SELECT value FROM json_each(?))').all(
        JSON.stringify(others),
      ) as never,
    );
  copy.notActive = names;
}

/** Orders texts as SQLite's default collation does: by their UTF-8 bytes. */
function compareText(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

interface Placed {
  id: number;
  nombre: string;
  sku: string;
  activo: number;
}

/**
 * Takes the noted products out of the order and puts those that still exist back where their
 * names now place them: each found by halving the unchanged order, whose names are read by id.
 */
function placeProducts(db: Database.Database, copy: Copy, ids: number[]): boolean {
  const rows = prepared(
    db,
    'SELECT id, nombre, sku, activo FROM productos WHERE id IN (SELECT value FROM json_each(?)) ORDER BY nombre, sku',
  ).all(JSON.stringify(ids)) as Placed[];
  if (rows.some((r) => r.id >= MAX_ID || r.id < 0)) return false;
  const size = Math.max(copy.rank.length, ...rows.map((r) => r.id + 1));
  copy.rank = grown(copy.rank, size, -1);
  copy.state = grown(copy.state, size, 0);
  for (const [store, bits] of copy.links) copy.links.set(store, grown(bits, size, 0));
  const { rank, state } = copy;
  // The unchanged products, in their order: before the first noted one, nothing moves.
  const kept = copy.order;
  const length = kept.length;
  let first = length;
  let lastRemoved = -1;
  for (const id of ids) {
    if (id < 0 || id >= rank.length || rank[id] < 0) continue;
    first = Math.min(first, rank[id]);
    lastRemoved = Math.max(lastRemoved, rank[id]);
    kept[rank[id]] = -1;
  }
  let n = first;
  for (let i = first; i < length; i++) if (kept[i] >= 0) kept[n++] = kept[i];
  const nameOf = prepared(db, 'SELECT nombre, sku FROM productos WHERE id = ?');
  const before = (row: Placed, id: number) => {
    const other = nameOf.get(id) as { nombre: string; sku: string };
    const byName = compareText(row.nombre, other.nombre);
    return (byName === 0 ? compareText(row.sku, other.sku) : byName) < 0;
  };
  // The rows come in list order, so each one's place is at or after the previous one's.
  const order = new Int32Array(n + rows.length);
  let from = 0;
  let at = 0;
  let firstPut = order.length;
  for (const row of rows) {
    let lo = from;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(row, kept[mid])) hi = mid;
      else lo = mid + 1;
    }
    order.set(kept.subarray(from, lo), at);
    at += lo - from;
    from = lo;
    firstPut = Math.min(firstPut, at);
    order[at++] = row.id;
  }
  const lastPut = at - 1;
  order.set(kept.subarray(from, n), at);
  for (const id of ids) {
    if (id >= 0 && id < rank.length) {
      rank[id] = -1;
      state[id] = ACTIVE;
    }
  }
  // Places change only from the first product taken out or put in; when as many were put in as
  // were taken out, also only up to the last of them.
  const start = Math.min(first, firstPut);
  const end = order.length === length ? Math.max(lastRemoved, lastPut) + 1 : order.length;
  for (let i = start; i < end; i++) rank[order[i]] = i;
  for (const row of rows) state[row.id] = row.activo === 1 ? ACTIVE : row.activo === 0 ? INACTIVE : OTHER;
  if (copy.notActive) {
    for (const id of ids) copy.notActive.delete(id);
    for (const row of rows) if (row.activo !== 1) copy.notActive.set(row.id, foldedPair(row.nombre, row.sku));
  }
  copy.order = order;
  return true;
}

/** The links of the kept stores to the noted products, as they stand now. */
function placeLinks(db: Database.Database, copy: Copy, noted: Map<number, number[]>): void {
  for (const [store, ids] of noted) {
    const bits = copy.links.get(store);
    if (!bits) continue;
    const linked = new Set(
      idsOf(
        db,
        'SELECT producto_id AS id FROM productos_tiendas WHERE store_id = ? AND producto_id IN (SELECT value FROM json_each(?))',
        [store, JSON.stringify(ids)],
      ),
    );
    let links = copy.linkCounts.get(store) ?? 0;
    // A product noted twice is looked at once.
    for (const id of new Set(ids)) {
      if (id < 0 || id >= bits.length) continue;
      const now = linked.has(id) ? 1 : 0;
      links += now - bits[id];
      bits[id] = now;
    }
    copy.linkCounts.set(store, links);
  }
}

/** Fewer noted products than this are put in place one by one; more make the copy again. */
function mostToPlace(copy: Copy): number {
  return Math.max(64, Math.floor(copy.order.length / 500));
}

/** Noted links past this make the kept stores' links be read again when next asked for. */
const MOST_LINKS = 5000;

/** Takes in the notes written since the copy last looked; false when it must be made again. */
function takeNotes(db: Database.Database, copy: Copy): boolean {
  const most = mostToPlace(copy);
  const notes = prepared(
    db,
    `SELECT seq, producto_id AS product, store_id AS store FROM ${LIST_CHANGES} WHERE seq > ? ORDER BY seq LIMIT ?`,
  ).all(copy.seen, most + MOST_LINKS + 1) as Note[];
  if (notes.length === 0) return true;
  const products = new Set<number>();
  const links = new Map<number, number[]>();
  for (const note of notes) {
    if (note.store === null) products.add(note.product);
    else if (copy.links.has(note.store)) {
      const ids = links.get(note.store) ?? [];
      ids.push(note.product);
      links.set(note.store, ids);
    }
  }
  if (products.size > most || notes.length > most + MOST_LINKS) return false;
  if (products.size > 0 && !placeProducts(db, copy, [...products])) return false;
  if (links.size > 0) placeLinks(db, copy, links);
  copy.seen = notes[notes.length - 1].seq;
  return true;
}

/** Notes taken in by every copy are dropped once this many have gathered. */
const DROP_AFTER = 2000;

/**
 * Drops the notes up to the copy's last, and says so for any other connection's copy (which then
 * makes itself again). Skipped while the database can't be written; the next use drops them.
 */
function dropNotes(db: Database.Database, copy: Copy): void {
  try {
    db.transaction(() => {
      prepared(db, `DELETE FROM ${LIST_CHANGES} WHERE seq <= ?`).run(copy.seen);
      prepared(db, `DELETE FROM ${LIST_CHANGES_DROPPED}`).run();
      prepared(db, `INSERT INTO ${LIST_CHANGES_DROPPED} (hasta) VALUES (?)`).run(copy.seen);
    })();
  } catch {
    // A database another connection holds for writing, or opened read-only: kept for later.
  }
}

/**
 * The list order as the database stands, with the links of the given stores; null for a catalogue
 * whose ids are too large to index by, and within a transaction (its lists are then found without
 * the copy).
 */
export function listOrder(
  db: Database.Database,
  storeIds: readonly number[] = [],
  options: { notActive?: boolean } = {},
): ListOrder | null {
  // Inside a transaction that may still be rolled back, the notes read could vanish and their
  // numbers be given again: the copy is neither made nor brought up to date there.
  if (db.inTransaction) return null;
  // Notes and rows are read in one transaction, so that they agree with each other. A failure
  // halfway through leaves no copy behind.
  const taken = db.transaction(() => {
    const dropped = prepared(db, `SELECT MAX(hasta) FROM ${LIST_CHANGES_DROPPED}`).pluck().get() as
      | number
      | null;
    let kept = copies.get(db);
    // A copy still being made in the background is finished at once.
    const pending = building.get(db);
    building.delete(db);
    if (!kept && pending) {
      readSlice(db, pending, -1);
      kept = finishBuild(pending) ?? undefined;
    }
    // Notes this copy has not taken in were dropped by another connection's copy.
    if (kept && dropped !== null && kept.seen < dropped) kept = undefined;
    if (kept && !takeNotes(db, kept)) kept = undefined;
    const made = kept ?? build(db);
    if (!made) return null;
    for (const store of storeIds) if (!made.links.has(store)) readLinks(db, made, store);
    if (options.notActive && !made.notActive) readNotActive(db, made);
    return made;
  });
  let copy: Copy | null;
  try {
    copy = taken();
  } catch (error) {
    copies.delete(db);
    throw error;
  }
  if (!copy) {
    copies.delete(db);
    return null;
  }
  copies.set(db, copy);
  const oldest = prepared(db, `SELECT MIN(seq) FROM ${LIST_CHANGES}`).pluck().get() as number | null;
  if (oldest !== null && copy.seen - oldest >= DROP_AFTER) dropNotes(db, copy);
  return copy;
}

/** How many products the background reads between two turns of the core's other work. */
const SLICE = 50_000;

/**
 * Makes the copy in the background after a database opens, a slice at a time between the core's
 * other work, so that neither the opening nor the first search waits for it. A list asked for
 * meanwhile finishes it at once.
 */
export function prepareListOrder(db: Database.Database, slice = SLICE): void {
  // Rows read inside a transaction that may still be rolled back could be taken back unnoted.
  if (copies.has(db) || building.has(db) || db.inTransaction) return;
  let made: Building | null;
  try {
    made = startBuild(db);
  } catch {
    return;
  }
  if (!made) return;
  const mine = made;
  building.set(db, mine);
  const turn = () => {
    if (building.get(db) !== mine) return;
    try {
      if (!db.open) {
        building.delete(db);
        return;
      }
      if (db.inTransaction || !db.transaction(() => readSlice(db, mine, slice))()) {
        setImmediate(turn);
        return;
      }
      building.delete(db);
      const copy = finishBuild(mine);
      if (copy) copies.set(db, copy);
    } catch {
      // A connection closed or busy meanwhile: the first list makes the copy then.
      building.delete(db);
    }
  };
  setImmediate(turn);
}

/** Whether the copy of the database's list order has been made. */
export function listOrderMade(db: Database.Database): boolean {
  return copies.has(db);
}

/** The places in list order of the ids that `keep` keeps (all, without it). */
export function placesOf(
  order: ListOrder,
  ids: readonly number[],
  keep?: (id: number) => boolean,
): Int32Array {
  const places = new Int32Array(ids.length);
  const { rank } = order;
  let count = 0;
  for (const id of ids) {
    if (id < 0 || id >= rank.length || rank[id] < 0) continue;
    if (keep && !keep(id)) continue;
    places[count++] = rank[id];
  }
  return places.subarray(0, count);
}

/**
 * The ids at `places` (distinct places in the order) from the `skip`-th to `wanted` more, in list
 * order: few places are sorted; many are marked in the order and counted from its nearer end.
 */
export function pageOfPlaces(order: ListOrder, places: Int32Array, skip: number, wanted: number): number[] {
  const count = places.length;
  const take = Math.min(wanted, count - skip);
  if (take <= 0 || skip < 0) return [];
  const ids = order.order;
  if (count * 16 < ids.length) {
    const sorted = Int32Array.from(places).sort();
    return Array.from(sorted.subarray(skip, skip + take), (p) => ids[p]);
  }
  const marks = new Uint8Array(ids.length);
  for (const p of places) marks[p] = 1;
  const page: number[] = [];
  if (skip + take / 2 <= count / 2) {
    let seen = 0;
    for (let p = 0; p < marks.length && page.length < take; p++) {
      if (marks[p] === 0) continue;
      if (seen++ >= skip) page.push(ids[p]);
    }
    return page;
  }
  // From the end: past the `count - skip - take` last places.
  let seen = 0;
  const passed = count - skip - take;
  for (let p = marks.length - 1; p >= 0 && page.length < take; p--) {
    if (marks[p] === 0) continue;
    if (seen++ >= passed) page.push(ids[p]);
  }
  return page.reverse();
}
