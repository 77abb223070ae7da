/**
 * What the user reads when something below the handlers fails. SQLite, the file system, the HTTP
 * client and the cipher speak English and name their own internals ("UNIQUE constraint failed:
 * productos.sku", "fetch failed"); this module turns each of those into a Spanish message that says
 * what happened and what to do, and writes the original to the log for support. A handler's own
 * message (a plain `Error` it threw on purpose) passes unchanged.
 */

import { getActiveKeyPath } from './db/company-context.ts';
import { getDatabase } from './db/connection.ts';
import { createLogger, logFilePath } from './logger.ts';

const log = createLogger('errores');

export interface ErrorContext {
  /** The request that failed ("products.create"); names it in the log. */
  channel?: string;
  /** The request's arguments: where a value that is already taken (a SKU) is read back. */
  args?: readonly unknown[];
  /** The open company database, or null when none is open. */
  dbPath?: string | null;
  /** The active company's key file, or null when no company is active. */
  keyPath?: string | null;
}

/** The open database and the active key file, read without failing when there is none. */
export function liveContext(): Pick<ErrorContext, 'dbPath' | 'keyPath'> {
  let dbPath: string | null = null;
  let keyPath: string | null = null;
  try {
    dbPath = getDatabase().name || null;
  } catch {
    // No company database is open.
  }
  try {
    keyPath = getActiveKeyPath();
  } catch {
    // No company is active.
  }
  return { dbPath, keyPath };
}

type Coded = {
  code?: unknown;
  syscall?: unknown;
  errno?: unknown;
  path?: unknown;
  address?: unknown;
  hostname?: unknown;
  port?: unknown;
  cause?: unknown;
};

function codeOf(err: unknown): string {
  const code = (err as Coded | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The message of a thrown value as it stands (English or Spanish): for logs and for texts that quote it. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/** An error of the operating system (file system, sockets): a code such as "ENOSPC" and a system call. */
function isSystemError(err: unknown): boolean {
  const e = err as Coded | null;
  return /^E[A-Z0-9]+$/.test(codeOf(err)) && (typeof e?.syscall === 'string' || typeof e?.errno === 'number');
}

const askSupport = () =>
  `Vuelve a intentarlo; si se repite, el registro de la aplicación (${logFilePath()}) tiene los detalles.`;

const within = (dbPath: string | null | undefined) => (dbPath ? ` (${dbPath})` : '');

/* ---------- constraints: which record and which field ---------- */

/** How each table's record is named: "un producto", "del producto". */
const RECORD: Record<string, { a: string; of: string }> = {
  productos: { a: 'un producto', of: 'del producto' },
  stores: { a: 'una tienda', of: 'de la tienda' },
  productos_tiendas: { a: 'un vínculo de producto y tienda', of: 'del vínculo de producto y tienda' },
  proveedores: { a: 'un proveedor', of: 'del proveedor' },
  proveedor_productos: { a: 'un producto del proveedor', of: 'del producto del proveedor' },
  envios_config: { a: 'una tarifa de envío', of: 'de la tarifa de envío' },
  pedidos: { a: 'un pedido', of: 'del pedido' },
  pedido_items: { a: 'una línea de pedido', of: 'de la línea de pedido' },
  sync_logs: { a: 'un registro de sincronización', of: 'del registro de sincronización' },
  descripcion_versiones: { a: 'una versión de descripción', of: 'de la versión de descripción' },
  competencia_precios: { a: 'un precio de la competencia', of: 'del precio de la competencia' },
  alertas: { a: 'una alerta', of: 'de la alerta' },
  miravia_categorias: { a: 'una categoría de Miravia', of: 'de la categoría de Miravia' },
  miravia_categoria_mapeo: {
    a: 'una correspondencia de categorías',
    of: 'de la correspondencia de categorías',
  },
  productos_miravia_categoria: {
    a: 'una categoría de Miravia del producto',
    of: 'de la categoría de Miravia del producto',
  },
  categorias_arbol: { a: 'una categoría', of: 'de la categoría' },
  ssh_servers: { a: 'un servidor SSH', of: 'del servidor SSH' },
};

/** Field names as the screens label them; any other column is shown by its name. */
const FIELD: Record<string, string> = {
  sku: 'SKU',
  nombre: 'Nombre',
  precio_coste: 'Precio coste',
  precio_venta: 'Precio venta',
  precio_pvp: 'PVP alternativo',
  stock_local: 'Stock',
  activo: 'Activo',
  activa: 'Activa',
  imagenes: 'Imágenes',
  atributos: 'Atributos',
  envio_gratuito: 'Envío gratuito',
  dominio: 'Dominio',
  plataforma: 'Plataforma',
  url: 'URL',
  credenciales: 'Credenciales',
  color: 'Color',
  tipo: 'Tipo',
  zona: 'Zona',
  precio: 'Precio',
  estado: 'Estado',
  fecha_pedido: 'Fecha del pedido',
  moneda: 'Moneda',
  nombre_producto: 'Nombre del producto',
  cantidad: 'Cantidad',
  precio_unitario: 'Precio unitario',
  proveedor_envio: 'Proveedor de envío',
  peso_min_kg: 'Peso mínimo (kg)',
  peso_max_kg: 'Peso máximo (kg)',
  competidor: 'Competidor',
  titulo: 'Título',
  mensaje: 'Mensaje',
  id_externo: 'ID externo',
  host: 'Host',
  usuario: 'Usuario',
  port: 'Puerto',
  username: 'Usuario',
  password: 'Contraseña',
};

/** "productos.sku, productos.nombre" → table and columns. */
function constraintColumns(message: string): { table: string; columns: string[] } | null {
  const list = /constraint failed: (.+)$/.exec(message)?.[1];
  if (!list) return null;
  const pairs = list.split(',').map((part) => part.trim().split('.'));
  if (pairs.some((p) => p.length !== 2)) return null;
  return { table: pairs[0][0], columns: pairs.map((p) => p[1]) };
}

const field = (column: string) => `«${FIELD[column] ?? column.replaceAll('_', ' ')}»`;
const record = (table: string) => RECORD[table] ?? { a: `un registro de «${table}»`, of: `de «${table}»` };

/** The SKU the request tried to save: the `sku` of its first argument that is a record. */
function skuInArgs(args: readonly unknown[] | undefined): string | null {
  for (const arg of args ?? []) {
    if (!arg || typeof arg !== 'object') continue;
    const sku = (arg as { sku?: unknown }).sku;
    if (typeof sku === 'string' || typeof sku === 'number') return String(sku);
  }
  return null;
}

function uniqueMessage(message: string, ctx: ErrorContext): string {
  const c = constraintColumns(message);
  if (c?.table === 'productos' && c.columns.join() === 'sku') {
    const sku = skuInArgs(ctx.args);
    return sku === null
      ? 'Ya existe un producto con ese SKU. Usa otro SKU o edita el producto que ya lo tiene.'
      : `Ya existe un producto con el SKU «${sku}». Usa otro SKU o edita el producto que ya lo tiene.`;
  }
  if (c?.table === 'productos_tiendas') return 'El producto ya está vinculado a esa tienda.';
  if (c?.table === 'pedidos') return 'Ya existe un pedido con ese número en esa tienda.';
  if (c) {
    const what = c.columns.map(field).join(' y ');
    return `Ya existe ${record(c.table).a} con el mismo valor de ${what}. Cambia ese valor y vuelve a intentarlo.`;
  }
  return 'Ya existe un registro con esos mismos datos. Cambia los datos repetidos y vuelve a intentarlo.';
}

function constraintMessage(code: string, message: string, ctx: ErrorContext): string {
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return uniqueMessage(message, ctx);
  }
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') {
    const c = constraintColumns(message);
    return c
      ? `Falta el campo ${field(c.columns[0])} ${record(c.table).of}. Rellénalo y vuelve a guardar; no se ha guardado nada.`
      : 'Falta un campo obligatorio. Rellénalo y vuelve a guardar; no se ha guardado nada.';
  }
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    return 'El registro está relacionado con otro que ya no existe o que todavía lo usa. Actualiza la pantalla y vuelve a intentarlo.';
  }
  // A trigger's RAISE text is written by this application, in Spanish.
  if (code === 'SQLITE_CONSTRAINT_TRIGGER') return message;
  if (code === 'SQLITE_CONSTRAINT_CHECK') {
    const column = /constraint failed: ([a-z_]+)/.exec(message)?.[1];
    return column
      ? `El valor del campo ${field(column)} no es válido. Corrígelo y vuelve a guardar; no se ha guardado nada.`
      : 'Un valor no es válido. Corrígelo y vuelve a guardar; no se ha guardado nada.';
  }
  return 'Los datos no cumplen las reglas de la base de datos; no se ha guardado nada. Revisa los valores y vuelve a intentarlo.';
}

/* ---------- the company database itself ---------- */

type DatabaseTrouble = 'damaged' | 'full' | 'busy' | 'unreachable';

/** What kind of trouble with the database file an error shows, or null when it is about the data. */
function databaseTrouble(err: unknown): DatabaseTrouble | null {
  const code = codeOf(err);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'damaged';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'full';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_IOERR') ||
    code === 'SQLITE_PERM' ||
    code === 'SQLITE_AUTH' ||
    ['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR', 'EISDIR'].includes(code)
  ) {
    return 'unreachable';
  }
  // better-sqlite3 checks the folder itself and throws a plain TypeError.
  if (err instanceof TypeError && /directory does not exist/.test(err.message)) return 'unreachable';
  return null;
}

/**
 * `when`: "opening" at sign-in or on a company change (nothing is open; the user signs in again),
 * "working" while the database is open and a request failed on it.
 */
function databaseMessage(
  trouble: DatabaseTrouble,
  dbPath: string | null | undefined,
  when: 'opening' | 'working',
): string {
  const at = within(dbPath);
  const again = when === 'opening' ? 'vuelve a iniciar sesión' : 'vuelve a intentarlo';
  switch (trouble) {
    case 'damaged':
      return (
        `La base de datos de la empresa${at} está dañada y no se puede leer. El archivo no se ha modificado: ` +
        `${when === 'working' ? 'cierra la sesión, ' : ''}restaura una copia de seguridad en esa ruta, o ` +
        'muévelo a otra carpeta para empezar con una base de datos vacía, y vuelve a iniciar sesión.'
      );
    case 'full':
      return `No queda espacio en el disco para la base de datos de la empresa${at}; no se ha guardado nada. Libera espacio y ${again}.`;
    case 'busy':
      return `La base de datos de la empresa${at} está en uso por otro programa (quizá otra copia de Velnora Rudev). Ciérralo y ${again}.`;
    case 'unreachable':
      return `No se puede ${when === 'opening' ? 'abrir' : 'leer o escribir en'} la base de datos de la empresa${at}. Comprueba que el archivo y su carpeta existen y que tienes permiso de lectura y escritura en ellos, y ${again}.`;
  }
}

/* ---------- network ---------- */

/** Why a connection failed, by the code of the error or of its cause; "" when the code says nothing. */
const NETWORK_REASON: [RegExp, string][] = [
  [/^(ECONNREFUSED|ECONNRESET|EPIPE|UND_ERR_SOCKET)$/, ': no responde'],
  [/^(ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)$/, ': no se encuentra la dirección'],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/, ': no contesta a tiempo'],
  [/CERT|SSL|TLS/, ': su certificado de seguridad no es válido'],
];

function networkReason(err: unknown): string {
  const code = codeOf((err as Coded | null)?.cause) || codeOf(err);
  return NETWORK_REASON.find(([pattern]) => pattern.test(code))?.[1] ?? '';
}

/** A socket of a peer (FTP, SSH, WebSocket) that could not connect: the system error names the address. */
function isSocketFailure(err: unknown): boolean {
  const e = err as Coded;
  return (
    NETWORK_REASON.some(([pattern]) => pattern.test(codeOf(err))) &&
    (e.syscall === 'connect' || e.syscall === 'getaddrinfo' || typeof e.address === 'string')
  );
}

function socketMessage(err: unknown): string {
  const e = err as Coded;
  const host = typeof e.address === 'string' ? e.address : typeof e.hostname === 'string' ? e.hostname : null;
  const where = host ? ` (${host}${typeof e.port === 'number' ? `:${e.port}` : ''})` : '';
  return `No se pudo conectar con el servidor${where}${networkReason(err)}. Comprueba la dirección y la conexión, y vuelve a intentarlo.`;
}

function isFetchFailure(err: unknown): boolean {
  return err instanceof TypeError && err.message === 'fetch failed';
}

function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}

/**
 * The message for a request to a server that got no answer. `server` names it in a sentence
 * ("el servicio en la nube"); null when the error is not a failed connection.
 */
export function unreachableMessage(err: unknown, server = 'el servidor'): string | null {
  if (isTimeout(err)) {
    return `No se pudo conectar con ${server}: no contesta a tiempo. Comprueba la conexión a Internet y vuelve a intentarlo.`;
  }
  if (!isFetchFailure(err)) return null;
  return `No se pudo conectar con ${server}${networkReason(err)}. Comprueba la conexión a Internet y vuelve a intentarlo.`;
}

/* ---------- files ---------- */

function fileMessage(err: unknown): string {
  const code = codeOf(err);
  const p = (err as Coded).path;
  const at = typeof p === 'string' ? ` (${p})` : '';
  switch (code) {
    case 'ENOSPC':
      return `No queda espacio en el disco${at}; no se ha guardado nada. Libera espacio y vuelve a intentarlo.`;
    case 'EDQUOT':
      return `Se ha superado tu cuota de disco${at}; no se ha guardado nada. Libera espacio y vuelve a intentarlo.`;
    case 'EACCES':
    case 'EPERM':
      return `No tienes permiso para usar el archivo o la carpeta${at}. Revisa sus permisos y vuelve a intentarlo.`;
    case 'EROFS':
      return `El disco es de solo lectura${at}. Usa otra carpeta o un disco en el que se pueda escribir.`;
    case 'ENOENT':
      return `No se encuentra el archivo o la carpeta${at}. Comprueba que existe y vuelve a intentarlo.`;
    case 'EISDIR':
      return `Se esperaba un archivo y hay una carpeta${at}. Apártala y vuelve a intentarlo.`;
    case 'ENOTDIR':
      return `Se esperaba una carpeta y hay un archivo${at}. Apártalo y vuelve a intentarlo.`;
    default:
      return `No se pudo leer o escribir un archivo${at}. ${askSupport()}`;
  }
}

/* ---------- the whole table ---------- */

/**
 * The Spanish message for an error raised below the handlers, or null when the error is the
 * handler's own and its message goes to the page unchanged.
 */
export function userMessage(err: unknown, ctx: ErrorContext = {}): string | null {
  const code = codeOf(err);
  const message = errorText(err);
  if (code.startsWith('SQLITE_CONSTRAINT')) return constraintMessage(code, message, ctx);
  if (code.startsWith('SQLITE_')) {
    const trouble = databaseTrouble(err);
    if (trouble) return databaseMessage(trouble, ctx.dbPath, 'working');
    return `Error de la base de datos de la empresa${within(ctx.dbPath)}. ${askSupport()}`;
  }
  if (code === 'ERR_CRYPTO_INVALID_KEYLEN' || message === 'Invalid key length') {
    return (
      `El archivo de clave de la empresa${within(ctx.keyPath)} no es válido: debe tener 32 bytes. ` +
      'Restaura la copia de ese archivo; sin él no se pueden leer las credenciales guardadas.'
    );
  }
  if (message === 'Unsupported state or unable to authenticate data') {
    return (
      `Las credenciales guardadas no se pueden descifrar con la clave de esta empresa${within(ctx.keyPath)}: ` +
      'se guardaron con otra clave o están dañadas. Vuelve a introducirlas y guarda.'
    );
  }
  if (isSocketFailure(err)) return socketMessage(err);
  if (isSystemError(err)) return fileMessage(err);
  const unreachable = unreachableMessage(err);
  if (unreachable) return unreachable;
  if (err instanceof SyntaxError && /JSON/.test(message)) {
    return 'Se recibieron datos que no son JSON válido. Revisa el origen de los datos y vuelve a intentarlo.';
  }
  // A fault of the program itself: its text means nothing to the user.
  if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError) {
    return `Error interno inesperado. ${askSupport()}`;
  }
  return null;
}

/** Writes the original error to the log beside the message the user read. */
function logOriginal(err: unknown, shown: string, ctx: ErrorContext): void {
  const where = ctx.channel ? `${ctx.channel}: ` : '';
  log.error(`${where}${shown} — error original:`, err);
}

/** What the user reads for an error: the Spanish message for one raised below, else its own message. */
export function userText(err: unknown, ctx: ErrorContext = {}): string {
  return userMessage(err, ctx) ?? errorText(err);
}

/**
 * The error to hand to the page: a new `Error` with the Spanish message (the original as its
 * cause, and in the log), or the error itself when it is the handler's own.
 */
export function toUserError(err: unknown, ctx: ErrorContext = {}): unknown {
  const shown = userMessage(err, { ...liveContext(), ...ctx });
  if (shown === null) return err;
  logOriginal(err, shown, ctx);
  return new Error(shown, { cause: err });
}

/**
 * The company database could not be opened at sign-in or on a company change. Says which file,
 * what is wrong with it and what to do; the file itself is never touched.
 */
export function companyDatabaseError(
  err: unknown,
  dbPath: string | null,
  companyName?: string | null,
): Error {
  const trouble = databaseTrouble(err);
  let shown: string;
  if (trouble) {
    shown = databaseMessage(trouble, dbPath, 'opening');
  } else {
    // A message of the opening code itself is already Spanish; anything else is for the log.
    const own = userMessage(err, { dbPath }) === null;
    shown = `No se pudo abrir la base de datos de la empresa${within(dbPath)}${own ? `: ${errorText(err)}` : `. ${askSupport()}`}`;
  }
  if (companyName) shown = shown.replace('de la empresa', () => `de la empresa «${companyName}»`);
  logOriginal(err, shown, { channel: 'apertura de la empresa' });
  return new Error(shown, { cause: err });
}

const SESSION_FILE_REASON: Record<string, string> = {
  ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'no queda espacio en el disco',
  EACCES: 'no tienes permiso de escritura en esa carpeta',
  EPERM: 'no tienes permiso de escritura en esa carpeta',
  EROFS: 'el disco es de solo lectura',
  EISDIR: 'en su lugar hay una carpeta',
};

/**
 * The session file could not be written, so the sign-in or the company change it belonged to did
 * not take place. `consequence` tells the user where that leaves them.
 */
export function sessionFileError(err: unknown, file: string, consequence: string): Error {
  const reason = SESSION_FILE_REASON[codeOf(err)] ?? 'el sistema no lo permitió';
  const shown = `No se pudo guardar la sesión en ${file}: ${reason}. ${consequence}`;
  logOriginal(err, shown, { channel: 'sesión' });
  return new Error(shown, { cause: err });
}
