/**
 * Building blocks of the hostApi contract. Each operation and event is declared once, as data
 * (names, positional argument names, event channels) that carries its types along, so that the
 * bridge, the handler registry and the page all derive from the same declaration.
 */

export interface EventSpec<P> {
  readonly kind: 'event';
  /** Channel on which the core sends the event. */
  readonly channel: string;
  /** Phantom member: the payload type. Never set at run time. */
  readonly __payload?: P;
}

export interface OpSpec<A extends unknown[], R> {
  readonly kind: 'op';
  readonly args: readonly string[];
  readonly __call?: (...args: A) => R;
}

export interface OnSpec<P> {
  readonly kind: 'on';
  readonly event: EventSpec<P>;
}

export interface OffSpec<P> {
  readonly kind: 'off';
  readonly event: EventSpec<P>;
}

/** Any declared member with its types left aside: what code that walks the contract's data sees. */
export type AnySpec =
  | { readonly kind: 'op'; readonly args: readonly string[] }
  | { readonly kind: 'on' | 'off'; readonly event: { readonly channel: string } };

/** The argument list of a request operation. */
export type ArgsOf<S> = S extends { readonly __call?: (...args: infer A) => unknown } ? A : never;

/** The result of a request operation. */
export type ResultOf<S> = S extends { readonly __call?: (...args: never) => infer R } ? R : never;

export function event<P = void>(channel: string): EventSpec<P> {
  return { kind: 'event', channel };
}

/** One name for each argument of a list, optional ones included. */
export type ArgNames<A extends unknown[]> = { [K in keyof A]-?: string };

/**
 * A request operation with its positional argument names, exactly one for each argument: the
 * transport passes on only as many arguments as there are names.
 */
export function op<A extends unknown[] = [], R = void>(...args: ArgNames<A>): OpSpec<A, R> {
  return { kind: 'op', args };
}

export function on<P>(ev: EventSpec<P>): OnSpec<P> {
  return { kind: 'on', event: ev };
}

export function off<P>(ev: EventSpec<P>): OffSpec<P> {
  return { kind: 'off', event: ev };
}

/** What the bridge hands a listener first: a small description of the delivery. */
export interface Delivery {
  channel: string;
}

export type Listener<P> = (delivery: Delivery, payload: P) => void;

/** The page-side shape of one declared member. */
export type ApiMember<S> =
  S extends OpSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends OnSpec<infer P>
      ? (callback: Listener<P>) => void
      : S extends OffSpec<infer P>
        ? (callback: Listener<P>) => void
        : never;

export type ApiOf<T> = { [K in keyof T]: ApiMember<T[K]> };
