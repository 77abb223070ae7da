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

/** An item id, order id or SKU id as text: numbers become their decimal text, absent or empty is null. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}
