import { PassThrough, Transform } from 'node:stream';
import type * as BasicFtp from 'basic-ftp';
import { createLogger } from '../../logger.ts';
import { errorText } from '../../user-errors.ts';
import { feedLimits } from '../feed-download.ts';
import type { FeedProduct } from '../feed-normalize.ts';
import { parseRawFeed } from '../feed-parse.ts';
import { credential, readProviderCredentials } from './credentials.ts';
import type { ConnectorOptions, Provider } from './types.ts';

const log = createLogger('ftp-connector');

/** The FTP client's time-out for every wait on the server. */
export const FTP_TIMEOUT_MS = 30_000;
/** What anonymous FTP customarily takes as password. */
const ANONYMOUS_PASSWORD = 'anonymous@';

// The FTP client is loaded on the first FTP download: start-up does not need it.
let ftpLibrary: Promise<typeof BasicFtp> | null = null;
const loadFtpLibrary = () => {
  ftpLibrary ??= import('basic-ftp');
  return ftpLibrary;
};

/** The feed format of a file: the given one, else its extension's; CSV for anything else. */
export function ftpFormat(filePath: string, formato: string | undefined): string {
  if (formato) return formato;
  const dot = filePath.lastIndexOf('.');
  const extension = dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
  return extension === 'xml' || extension === 'json' ? extension : 'csv';
}

function ftpMessage(
  err: unknown,
  host: string,
  filePath: string,
  FTPError: typeof BasicFtp.FTPError,
): string {
  if (err instanceof FTPError) {
    if (err.code === 530) return `El servidor FTP ${host} rechazó el usuario o la contraseña`;
    if (err.code === 550 || err.code === 551) {
      return `No se pudo leer ${filePath} en el servidor FTP ${host}: no existe o no hay permiso`;
    }
    const said = err.message.replace(/^\d{3}[ -]?/, '').slice(0, 200);
    return `El servidor FTP ${host} respondió ${err.code}: ${said}`;
  }
  const message = errorText(err);
  const code = (err as { code?: unknown }).code;
  if (code === 'ECONNREFUSED') return `El servidor FTP ${host} rechazó la conexión`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `No se encontró el servidor FTP ${host}`;
  if (/timeout/i.test(message)) return `Tiempo de espera agotado con el servidor FTP ${host}`;
  return `Falló la descarga por FTP desde ${host}`;
}

/**
 * One file from an FTP server, plain FTP, parsed as it arrives. A transfer that ends short of the size
 * the server announced fails. The connection is closed at the end in every case.
 */
export async function fetchViaFtp(
  provider: Provider,
  options: ConnectorOptions = {},
): Promise<FeedProduct[]> {
  const credentials = readProviderCredentials(provider, options);
  const host = credential(credentials, 'host');
  const filePath = credential(credentials, 'ruta_archivo');
  if (!host || !filePath) throw new Error('FTP requiere host y ruta_archivo en las credenciales');
  const portText = credential(credentials, 'puerto');
  const port = portText === undefined ? 21 : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new Error(`El puerto FTP no es válido: ${portText}`);
  const format = ftpFormat(filePath, credential(credentials, 'formato'));
  // A format no parser reads gives no products: the file is not worth downloading.
  if (format !== 'csv' && format !== 'xml' && format !== 'json') return [];

  const { Client, FTPError } = await loadFtpLibrary();
  const limits = feedLimits(options.limits);
  const client = new Client(FTP_TIMEOUT_MS);
  // Why the transfer was cut short by us: the size cap or the deadline.
  let cut: string | undefined;
  const abort = () => client.close();
  options.signal?.addEventListener('abort', abort);
  const deadline = setTimeout(() => {
    cut = `La descarga FTP de ${filePath} no terminó en ${Math.round(limits.deadlineMs / 60_000) || 1} min, el tiempo máximo: revisa que el servidor FTP ${host} responda con normalidad`;
    client.close();
  }, limits.deadlineMs).unref();
  const failure = (err: unknown) =>
    new Error(
      cut ?? (options.signal?.aborted ? 'Descarga cancelada' : ftpMessage(err, host, filePath, FTPError)),
    );
  try {
    await client
      .access({
        host,
        port,
        user: credential(credentials, 'usuario') ?? 'anonymous',
        password: credential(credentials, 'password') ?? ANONYMOUS_PASSWORD,
        secure: false,
      })
      .catch((err) => {
        throw failure(err);
      });
    log.info(`Conectado a ${host} — descargando ${filePath}`);
    const announced = await client.size(filePath).catch(() => undefined);
    const tooBig = `El archivo ${filePath} del servidor FTP ${host} supera el límite de ${Math.round(limits.maxBytes / 1_048_576)} MiB`;
    if (announced !== undefined && announced > limits.maxBytes) throw new Error(tooBig);

    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limits.maxBytes) {
          cut = tooBig;
          done(new Error(tooBig));
          client.close();
          return;
        }
        done(null, chunk);
      },
    });
    const body = new PassThrough();
    counter.pipe(body);
    const transfer = client.downloadTo(counter, filePath).then(
      () => {
        if (announced !== undefined && received !== announced) {
          throw new Error(
            `La descarga FTP de ${filePath} terminó antes de tiempo (${received} de ${announced} bytes)`,
          );
        }
        log.info(`Descargado ${received} bytes, parseando como ${format}`);
      },
      (err) => {
        throw failure(err);
      },
    );
    transfer.catch((err: Error) => body.destroy(err));
    let products: FeedProduct[];
    try {
      products = await parseRawFeed(body, format, options.onBatch);
    } catch (err) {
      client.close();
      await transfer.catch(() => {});
      throw cut ? new Error(cut) : err;
    }
    await transfer;
    return products;
  } finally {
    clearTimeout(deadline);
    options.signal?.removeEventListener('abort', abort);
    client.close();
  }
}
