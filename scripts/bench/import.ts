/*
 * `run` writes the two supplier files and a seeded template database, then measures the floor and
 * the import for each format, one after the other, on a fresh copy of that template. `measure`
 * starts this same file again with `CHILD_FLAG`; the branch at module level sees the flag, `child`
 * does the timed work and prints one JSON line, and the parent reads that line back. The column
 * order of `HEADERS` ties the parts together, since the floors pick fields by position while the
 * import finds them by name through `MAPPING`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';

// A supplier's file of 50,000 products (xlsx and csv) imported in create_update mode into a catalogue
// of 50,000, half of the file's SKUs already in it. Each figure is measured in a process of its own
// (time, and peak resident memory as the system counts it) beside its floor from the same run: the
// same rows through a bare upsert in batches of 100, read from the workbook by exceljs, and from the
// CSV file by a bare split of its lines and fields as they are read.

const ROWS = 50_000;
/**
 * The file begins at item `CATALOGUE / 2`, so this must be even. With these figures it holds items
 * 25,000 to 74,999: the first 25,000 update existing products and the other 25,000 are new.
 */
const CATALOGUE = 50_000;
/**
 * Applies to the time ratio and the memory ratio alike. Exceeding it changes the closing message
 * and does not make the run fail.
 */
const GOAL = 2;
const CHILD_FLAG = '--import-bench-child';

/**
 * The order is that of the columns in both files. Moving one means moving it in `writeFiles` and
 * in the field indexes of `floor` and `floorCsv` too.
 */
const HEADERS = [
  'Referencia',
  'Nombre',
  'Descripción',
  'Precio coste',
  'PVP',
  'Stock',
  'Categoría',
  'Marca',
  'EAN',
  'Peso',
  'Imagen',
];
/**
 * The left names must match `HEADERS` letter for letter, accents included.
 */
const MAPPING = [
  ['Referencia', 'sku'],
  ['Nombre', 'nombre'],
  ['Descripción', 'descripcion_larga'],
  ['Precio coste', 'precio_coste'],
  ['PVP', 'precio_venta'],
  ['Stock', 'stock_local'],
  ['Categoría', 'categoria'],
  ['Marca', 'marca'],
  ['EAN', 'ean'],
  ['Peso', 'peso_kg'],
  ['Imagen', 'imagenes'],
].map(([fileColumn, productField]) => ({ fileColumn, productField }));

const KINDS = ['Camiseta', 'Sudadera', 'Pantalón', 'Chaqueta', 'Taza', 'Lámpara', 'Mochila', 'Zapatilla'];
const MATERIALS = [
  'de algodón orgánico',
  'de lino lavado',
  'de cerámica esmaltada',
  'de piel vegana',
  'de punto fino',
];
const COLOURS = ['azul marino', 'rojo cereza', 'verde oliva', 'gris perla', 'blanco roto', 'mostaza'];
const CATEGORIES = ['Ropa', 'Hogar', 'Calzado', 'Accesorios', 'Iluminación', 'Deporte'];
const BRANDS = ['Norte Textil', 'Cerámicas del Sur', 'Luz de Levante', 'Paso Firme', 'Mar y Monte'];

/**
 * Amounts stay numbers here, and `writeFiles` gives them the form each format needs. `imagen`
 * holds two image addresses joined by "|", which the floors split into a JSON array.
 */
interface Item {
  sku: string;
  nombre: string;
  descripcion: string;
  coste: number;
  pvp: number;
  stock: number;
  categoria: string;
  marca: string;
  ean: string;
  peso: number;
  imagen: string;
}

/**
 * The same `i` gives the same product wherever it is called, so a SKU in the file matches the one
 * seeded in the catalogue.
 */
function item(i: number): Item {
  const kind = KINDS[i % KINDS.length];
  const material = MATERIALS[(i * 7) % MATERIALS.length];
  const colour = COLOURS[(i * 11) % COLOURS.length];
  // Costs run from 3.00 to 42.99. Item 25,000 gives 925,000 % 4000 = 1000, so a cost of 13.00 and,
  // below, a `pvp` of 13 × 1.21 × 1.6 = 25.168, rounded to 25.17.
  const coste = 3 + ((i * 37) % 4000) / 100;
  return {
    sku: `SKU-${String(i).padStart(6, '0')}`,
    nombre: `${kind} ${material} ${colour} modelo ${i}`,
    descripcion:
      `${kind} ${material} en color ${colour}, referencia ${i}. Diseñada en España y fabricada con ` +
      `materiales certificados; acabado cuidado a mano y costuras reforzadas para un uso diario. ` +
      `Lavar a 30 °C, no usar secadora. Lote ${(i * 13) % 997}, temporada ${2020 + (i % 6)}. ` +
      `Envío en 24/48 h a península y Baleares; devolución gratuita durante 30 días.`,
    coste,
    pvp: Math.round(coste * 1.21 * 1.6 * 100) / 100,
    stock: (i * 17) % 120,
    categoria: CATEGORIES[i % CATEGORIES.length],
    marca: BRANDS[(i * 3) % BRANDS.length],
    ean: String(8_412_345_000_000 + i),
    peso: Math.round((0.1 + (i % 50) / 20) * 1000) / 1000,
    imagen: `https://cdn.proveedor.example/img/${i}/principal.jpg|https://cdn.proveedor.example/img/${i}/detalle.jpg`,
  };
}

// The file's SKUs: the second half of the catalogue (updates) and as many new ones (creates).
const fileItems = () => Array.from({ length: ROWS }, (_, n) => item(CATALOGUE / 2 + n));

/**
 * Writes no thousands separator: 1234.5 becomes "1234,50". `num` turns it back by dropping dots
 * and reading the comma as the decimal point.
 */
const spanish = (n: number) => n.toFixed(2).replace('.', ',');

async function writeFiles(dir: string): Promise<{ xlsx: string; csv: string }> {
  const xlsx = path.join(dir, 'tarifa-proveedor.xlsx');
  const csv = path.join(dir, 'tarifa-proveedor.csv');
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Tarifa');
  ws.addRow(HEADERS);
  const lines = [HEADERS.join(';')];
  for (const it of fileItems()) {
    // Numbers go in as numeric cells, so `num` passes them through unchanged when the floor reads
    // the workbook.
    ws.addRow([
      it.sku,
      it.nombre,
      it.descripcion,
      it.coste,
      it.pvp,
      it.stock,
      it.categoria,
      it.marca,
      it.ean,
      it.peso,
      it.imagen,
    ]);
    // The description contains ";" and has to be quoted, or it would split into extra fields.
    // Prices and weights are text with a decimal comma, and the PVP also carries a euro sign.
    lines.push(
      [
        it.sku,
        it.nombre,
        `"${it.descripcion}"`,
        spanish(it.coste),
        `${spanish(it.pvp)} €`,
        it.stock,
        it.categoria,
        it.marca,
        it.ean,
        spanish(it.peso),
        it.imagen,
      ].join(';'),
    );
  }
  await wb.xlsx.writeFile(xlsx);
  // The final line break matters to `floorCsv`: it counts a line as complete only when a break
  // follows it.
  fs.writeFileSync(csv, `${lines.join('\r\n')}\r\n`);
  return { xlsx, csv };
}

async function seedCatalogue(file: string): Promise<void> {
  // Loaded here and not at the top, so that the floor processes do not carry the application's
  // modules in their memory figure.
  const { initDatabase, closeDatabase } = await import('../../main/db/connection.ts');
  const db = initDatabase(file);
  // `UPSERT` writes 1 as the supplier of each row, so this row needs that id.
  db.prepare("INSERT INTO proveedores (id, nombre, tipo) VALUES (1, 'Textiles Norte', 'excel')").run();
  // Products start with an empty image list and no supplier, so an update has something to change
  // even though its other values equal the seeded ones.
  const insert = db.prepare(
    `INSERT INTO productos (sku, nombre, descripcion_larga, precio_coste, precio_venta, stock_local, categoria, marca, ean, peso_kg, imagenes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]')`,
  );
  db.transaction(() => {
    for (let i = 0; i < CATALOGUE; i++) {
      const it = item(i);
      insert.run(
        it.sku,
        it.nombre,
        it.descripcion,
        it.coste,
        it.pvp,
        it.stock,
        it.categoria,
        it.marca,
        it.ean,
        it.peso,
      );
    }
  })();
  // `run` copies only the main database file. The database must be closed before that, since with
  // a write-ahead log recent pages could still sit in a file beside it.
  closeDatabase();
}

/* ---------- the measured work, each in a child process ---------- */

const UPSERT = `INSERT INTO productos (sku, nombre, descripcion_larga, precio_coste, precio_venta, stock_local, categoria, marca, ean, peso_kg, imagenes, proveedor_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
  ON CONFLICT (sku) DO UPDATE SET nombre = excluded.nombre, descripcion_larga = excluded.descripcion_larga,
    precio_coste = excluded.precio_coste, precio_venta = excluded.precio_venta, stock_local = excluded.stock_local,
    categoria = excluded.categoria, marca = excluded.marca, ean = excluded.ean, peso_kg = excluded.peso_kg,
    imagenes = excluded.imagenes, proveedor_id = excluded.proveedor_id`;

/**
 * Numbers pass as they are. In text, dots count as thousands separators: "25,17 €" becomes 25.17,
 * but "25.17" would become 2517, so text must use the decimal comma.
 */
const num = (v: unknown) =>
  typeof v === 'number'
    ? v
    : Number(
        String(v)
          .replace(/[€\s.]/g, '')
          .replace(',', '.'),
      );

/** exceljs reads the file; its rows go in batches of 100 through one plain upsert. */
async function floor(file: string, dbFile: string): Promise<number> {
  const wb = new ExcelJS.Workbook();
  let ws: ExcelJS.Worksheet;
  if (file.endsWith('.csv')) {
    // Values as the file writes them: exceljs's own guessing of numbers and dates is left out.
    ws = await wb.csv.readFile(file, { map: (value: unknown) => value, parserOptions: { delimiter: ';' } });
  } else {
    await wb.xlsx.load(fs.readFileSync(file) as unknown as ExcelJS.Buffer);
    ws = wb.worksheets[0];
  }
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  const upsert = db.prepare(UPSERT);
  const rows: unknown[][] = [];
  ws.eachRow((row, n) => {
    // Row numbers start at 1 and the first is the header. `row.values` also counts from 1, so the
    // SKU is `v[1]` and the images are `v[11]`, one higher than in `floorCsv`.
    if (n > 1) rows.push(row.values as unknown[]);
  });
  let written = 0;
  // One transaction for each 100 rows, so 50,000 rows make 500 commits; `slice` copes with a
  // shorter last batch.
  for (let first = 0; first < rows.length; first += 100) {
    db.transaction(() => {
      for (const v of rows.slice(first, first + 100)) {
        const images = String(v[11]).split('|');
        upsert.run(
          String(v[1]),
          String(v[2]),
          String(v[3]),
          num(v[4]),
          num(v[5]),
          Math.round(num(v[6])),
          String(v[7]),
          String(v[8]),
          String(v[9]),
          num(v[10]),
          JSON.stringify(images),
        );
        written++;
      }
    })();
    // Hands the event loop a turn after each batch, so the cost of yielding is part of the floor.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  db.close();
  return written;
}

/**
 * A line's fields between ";", a field in quotes taken whole (this file's descriptions hold ";" and
 * never a quote).
 */
function splitFields(line: string): string[] {
  const fields: string[] = [];
  let at = 0;
  // The `<=` keeps an empty last field: "a;" gives "a" and "". For `a;"b;c";d` the position goes
  // 0, 2, 8, 10 and the fields are a, b;c and d.
  while (at <= line.length) {
    if (line.charCodeAt(at) === 0x22) {
      const close = line.indexOf('"', at + 1);
      fields.push(line.slice(at + 1, close));
      // Steps over the closing quote and the separator after it. When the quoted field is the last
      // one, this lands past the end and stops the loop without adding an empty field.
      at = close + 2;
    } else {
      const end = line.indexOf(';', at);
      const stop = end < 0 ? line.length : end;
      fields.push(line.slice(at, stop));
      at = stop + 1;
    }
  }
  return fields;
}

/** The CSV file read as it arrives and split at line breaks and ";"; its rows upserted as above. */
async function floorCsv(file: string, dbFile: string): Promise<number> {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  const upsert = db.prepare(UPSERT);
  // Each call is one transaction around the batch it is given, with the statement prepared once
  // for the whole file.
  const write = db.transaction((rows: string[][]) => {
    for (const v of rows) {
      upsert.run(
        v[0],
        v[1],
        v[2],
        num(v[3]),
        num(v[4]),
        Math.round(num(v[5])),
        v[6],
        v[7],
        v[8],
        num(v[9]),
        JSON.stringify(v[10].split('|')),
      );
    }
  });
  let carry = '';
  let header = true;
  let batch: string[][] = [];
  let written = 0;
  const decoder = new TextDecoder();
  for await (const chunk of fs.createReadStream(file)) {
    // A chunk can end anywhere. The decoder holds back the bytes of a character cut in two, and
    // `carry` holds the unfinished line, including a "\r" whose "\n" comes with the next chunk.
    const lines = (carry + decoder.decode(chunk as Buffer, { stream: true })).split('\r\n');
    carry = lines.pop() ?? '';
    for (const line of lines) {
      // The flag lives outside the chunk loop, so only the first line of the file is skipped and
      // not the first of each chunk.
      if (header) {
        header = false;
        continue;
      }
      batch.push(splitFields(line));
      if (batch.length === 100) {
        write(batch);
        written += batch.length;
        batch = [];
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  }
  // Writes what is left below 100 rows. With 50,000 rows nothing remains, and the count grows by
  // zero.
  if (batch.length) write(batch);
  written += batch.length;
  db.close();
  return written;
}

/** The import as the page asks for it: `import.apply` with the file's mapping. */
async function realImport(file: string, dbFile: string, userData: string): Promise<number> {
  // Set before the application's modules are imported, so that one reading it while loading
  // already finds it.
  process.env.VELNORA_USER_DATA = userData;
  const { initDatabase } = await import('../../main/db/connection.ts');
  const { importHandlers } = await import('../../main/ipc/import.ts');
  const { registerDomain } = await import('../../main/ipc/domain.ts');
  const { setActiveUser } = await import('../../main/db/company-context.ts');
  const { registerHandedOutPath } = await import('../../main/shell/files.ts');
  const { invoke } = await import('../../main/shell/ipc.ts');
  initDatabase(dbFile);
  setActiveUser(1, 'bench', path.join(userData, 'encryption.key'));
  registerDomain('import', importHandlers);
  // The path arrives on the command line, so it is registered by hand before `import.apply` is
  // given it.
  registerHandedOutPath(file);
  let records = 0;
  // A minimal sender for a process without a window: `send` just counts its calls, and `isAlive`
  // stays true for the whole import.
  const sender = { id: 1, send: () => void records++, isAlive: () => true };
  const result = (await invoke('import.apply', { sender, channel: 'import.apply' }, [
    file,
    MAPPING,
    'create_update',
    1,
  ])) as {
    created: number;
    updated: number;
    errors: number;
  };
  // A single failed row, or a total other than `ROWS`, ends the child with an error, so a partial
  // import yields no figure.
  if (result.errors > 0 || result.created + result.updated !== ROWS)
    throw new Error(`resultado inesperado: ${JSON.stringify(result)}`);
  return result.created + result.updated;
}

async function child(mode: string, file: string, dbFile: string, userData: string): Promise<void> {
  // The span covers opening the database and, for the import, loading the application's modules as
  // well.
  const t = performance.now();
  const rows =
    mode === 'floor'
      ? file.endsWith('.csv')
        ? await floorCsv(file, dbFile)
        : await floor(file, dbFile)
      : await realImport(file, dbFile, userData);
  const ms = performance.now() - t;
  // Peak resident memory of this process, in kilobytes: from /proc where there is one, since Linux
  // keeps the parent's figure of getrusage across exec.
  const status = fs.existsSync('/proc/self/status') ? fs.readFileSync('/proc/self/status', 'utf8') : '';
  const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? process.resourceUsage().maxRSS);
  // Printed last, because `measure` parses only the final line; anything the application prints
  // earlier does no harm.
  process.stdout.write(`${JSON.stringify({ rows, ms, peakKb })}\n`);
}

// Checked while the module loads, so the child needs no other entry point. The first three
// arguments are the executable, the script and the flag. The explicit exit ends the process even
// if something still keeps its event loop busy.
if (process.argv[2] === CHILD_FLAG) {
  const [, , , mode, file, dbFile, userData] = process.argv;
  child(mode, file, dbFile, userData).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

function measure(
  mode: string,
  file: string,
  dbFile: string,
  userData: string,
): Promise<{ rows: number; ms: number; peakKb: number }> {
  return new Promise((resolve, reject) => {
    // The child runs TypeScript through tsx. Its stdout is captured for the result, while its
    // errors go straight to this terminal.
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, CHILD_FLAG, mode, file, dbFile, userData],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    proc.stdout.on('data', (chunk) => {
      out += chunk;
    });
    proc.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      // Both conditions are needed: a child may fail after printing, or exit cleanly without a
      // result.
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`${mode} terminó con ${code}: ${out}`));
      else resolve(JSON.parse(line));
    });
  });
}

/**
 * Takes kilobytes, the unit of the peak memory figures, so file sizes in bytes are divided by 1024
 * before they get here.
 */
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-import-'));
  try {
    const t = performance.now();
    const files = await writeFiles(dir);
    const template = path.join(dir, 'catalogo.db');
    await seedCatalogue(template);
    console.log(
      `${ROWS} filas (xlsx ${mb(fs.statSync(files.xlsx).size / 1024)}, csv ${mb(fs.statSync(files.csv).size / 1024)}) en un catálogo de ${CATALOGUE}; preparado en ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    let worst = 0;
    for (const [format, file] of Object.entries(files)) {
      const results: Record<string, { ms: number; peakKb: number }> = {};
      for (const mode of ['floor', 'import']) {
        const dbFile = path.join(dir, `${format}-${mode}.db`);
        // Each measurement writes to its database, so each gets its own copy; otherwise the import
        // would find the floor's new products already there and only update.
        fs.copyFileSync(template, dbFile);
        const userData = fs.mkdtempSync(path.join(dir, 'datos-'));
        results[mode] = await measure(mode, file, dbFile, userData);
      }
      const time = results.import.ms / results.floor.ms;
      const memory = results.import.peakKb / results.floor.peakKb;
      // Keeps the highest of the four ratios. If one format gave 1.40× in time and 1.75× in
      // memory, 1.75 would be the value compared with `GOAL`.
      worst = Math.max(worst, time, memory);
      const floorName = format === 'csv' ? 'partir líneas y campos + upsert' : 'exceljs + upsert';
      console.log(
        `${format}: importación ${(results.import.ms / 1000).toFixed(2)} s frente a ${(results.floor.ms / 1000).toFixed(2)} s de suelo (${floorName}) (${time.toFixed(2)}×); ` +
          `pico de memoria ${mb(results.import.peakKb)} frente a ${mb(results.floor.peakKb)} (${memory.toFixed(2)}×); objetivo ≤ ${GOAL}×`,
      );
    }
    console.log(
      worst <= GOAL
        ? `dentro del objetivo (peor ${worst.toFixed(2)}×)`
        : `FUERA del objetivo (peor ${worst.toFixed(2)}×)`,
    );
  } finally {
    // Removes the files, the template, the copies and the user data folders together, even when a
    // measurement fails.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
