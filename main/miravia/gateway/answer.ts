// Reading the gateway's JSON answers; ids beyond 2^53 are kept as their exact text.

export { parseJsonKeepingLargeIntegers } from '../../net/exact-json.ts';

export type GatewayAnswer = Record<string, unknown>;

/** Success as the gateway signals it: no `code`, or the code "0" / 0. Anything else is a failure. */
export function isGatewaySuccess(answer: GatewayAnswer): boolean {
  const code = answer.code;
  return code === undefined || code === null || code === '0' || code === 0;
}

/** The text of a failed answer: its `message`, else "Código: <code>". */
export function gatewayFailureText(answer: GatewayAnswer): string {
  const message = answer.message;
  if (typeof message === 'string' && message !== '') return message;
  const code = answer.code;
  return `Código: ${typeof code === 'string' ? code : JSON.stringify(code)}`;
}

/** What a refusal of the gateway means for the user and what to check, by its code or message. */
const REFUSAL_LEADS: readonly [RegExp, string][] = [
  [
    /signature/i,
    'Miravia rechazó la firma de la petición: la App Key o el App Secret no son correctos; revísalos en la tienda',
  ],
  [
    /access.?token|session|token/i,
    'Miravia rechazó el Access Token: puede haber caducado; renuévalo en Miravia Seller Center y guárdalo en la tienda',
  ],
  [/app.?key|appkey/i, 'Miravia no reconoce la App Key: revísala en la tienda'],
  [/limit|throttl|frequency/i, 'Miravia está limitando las peticiones: vuelve a intentarlo en unos minutos'],
];

/** The lead of a refusal whose code or message names none of the known causes. */
export const GENERIC_REFUSAL = 'Miravia rechazó la petición';

/**
 * A refusal as the user reads it: a Spanish line that says what to check, then the gateway's own
 * (usually English) text. `otherwise` is the line for a refusal of no known cause.
 */
export function gatewayRefusalText(
  answer: GatewayAnswer,
  otherwise = GENERIC_REFUSAL,
  text = gatewayFailureText(answer),
): string {
  const code = typeof answer.code === 'string' ? answer.code : '';
  const message = typeof answer.message === 'string' ? answer.message : '';
  const lead =
    REFUSAL_LEADS.find(([pattern]) => pattern.test(code) || pattern.test(message))?.[1] ?? otherwise;
  return `${lead} — ${text}`;
}

/** An item id, order id or SKU id as text: numbers become their decimal text, absent or empty is null. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}
