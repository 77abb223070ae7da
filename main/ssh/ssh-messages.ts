/**
 * What the user reads when an SSH connection or command fails. The SSH client speaks English and in
 * its own terms ("All configured authentication methods failed"); each failure is told here in
 * Spanish, naming the server and what to do. The texts start in small letters so that they can
 * follow "Error de conexión: "; `sentence` capitalises one that stands alone.
 */

/** Where a connection went: enough to name the server in a message. */
export interface SshTarget {
  host: string;
  port: number;
  username: string;
}

/** The host key that the server offered differed from the one recorded at its first connection. */
export interface HostKeyMismatch {
  recorded: string;
  offered: string;
}

/** The limit on connecting (sign-in included) ran out; the same text whatever the operation. */
export const READY_TIMEOUT_TEXT = 'Tiempo de espera agotado (10s)';
/** The limit on a whole command ran out. */
export const EXEC_TIMEOUT_TEXT = 'Tiempo agotado';

interface ClientError {
  message?: unknown;
  code?: unknown;
  level?: unknown;
}

const where = (t: SshTarget) => `${t.host}:${t.port}`;

/** The first letter in capitals: a message that does not follow a prefix. */
export function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function hostKeyMismatchText(target: SshTarget, keys: HostKeyMismatch): string {
  return (
    `la clave del servidor ${where(target)} no coincide con la registrada en su primera conexión ` +
    `(registrada ${keys.recorded}, recibida ${keys.offered}), así que no se le ha enviado la contraseña. ` +
    'Puede que otro equipo se esté haciendo pasar por él. Si el servidor se ha reinstalado, confirma la ' +
    'huella nueva con su administrador y vuelve a darlo de alta.'
  );
}

/** The text of a failed connection: refused, host not found, sign-in rejected, host key, handshake. */
export function connectionFailureText(err: unknown, target: SshTarget, mismatch?: HostKeyMismatch): string {
  if (mismatch) return hostKeyMismatchText(target, mismatch);
  const e = (err ?? {}) as ClientError;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA' || code === 'EAI_NONAME') {
    return `no se encuentra el servidor «${target.host}». Comprueba el nombre o la dirección del servidor.`;
  }
  if (code === 'ECONNREFUSED') {
    return `el servidor ${where(target)} rechaza la conexión. Comprueba el puerto y que el servicio SSH está en marcha.`;
  }
  if (code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EHOSTDOWN') {
    return `no se llega al servidor ${where(target)}. Comprueba la dirección y la conexión de red.`;
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') {
    return `el servidor ${where(target)} ha cortado la conexión. Comprueba el puerto y vuelve a intentarlo.`;
  }
  if (e.level === 'client-authentication') {
    return (
      `el servidor ${where(target)} ha rechazado el usuario «${target.username}» o la contraseña. ` +
      'Compruébalos y vuelve a intentarlo.'
    );
  }
  if (e.level === 'handshake' || e.level === 'protocol') {
    return (
      `el servidor ${where(target)} no responde como un servidor SSH o no admite ningún cifrado que ` +
      'conozca esta aplicación. Comprueba el puerto.'
    );
  }
  return `no se pudo completar la conexión SSH con ${where(target)}. Comprueba los datos del servidor y vuelve a intentarlo.`;
}

/** The server closed the connection before the sign-in ended, without saying why. */
export function closedEarlyText(target: SshTarget): string {
  return `el servidor ${where(target)} ha cerrado la conexión antes de terminar el inicio de sesión. Comprueba el puerto y vuelve a intentarlo.`;
}

/** The connection was lost while a command ran. */
export const LOST_DURING_COMMAND_TEXT =
  'Se ha perdido la conexión con el servidor antes de que terminara la orden. Vuelve a intentarlo.';

/** The server would not start the command. */
export const CANNOT_START_TEXT =
  'El servidor no ha permitido ejecutar la orden. Comprueba que el usuario puede ejecutar órdenes en él.';

/** A port the client cannot use: no whole number from 1 to 65535. */
export function badPortText(port: unknown): string {
  return `el puerto «${String(port)}» no es válido: debe ser un número entero entre 1 y 65535. Corrígelo y vuelve a intentarlo.`;
}

/** The stored password cannot be read with the company's key. */
export const UNREADABLE_PASSWORD_TEXT =
  'la contraseña guardada de este servidor no se puede descifrar con la clave de esta empresa (se guardó con ' +
  'otra clave o está dañada). Vuelve a introducirla y guarda.';
