import { type AnySpec, type ApiOf, type ArgsOf, off, on, op, type ResultOf } from './define.ts';
import { ai } from './domains/ai.ts';
import { auth } from './domains/auth.ts';
import { products } from './domains/catalog.ts';
import { company } from './domains/company.ts';
import { importDomain } from './domains/import.ts';
import { providers } from './domains/providers.ts';
import { alerts, competition, orders, pdf, shipping } from './domains/records.ts';
import { miravia, sync } from './domains/services.ts';
import { ssh } from './domains/ssh.ts';
import { stores } from './domains/stores.ts';
import { updater, updates } from './domains/updates.ts';
import { EVENTS } from './events.ts';

export * from './define.ts';
export * from './domains/ai.ts';
export * from './domains/auth.ts';
export * from './domains/catalog.ts';
export * from './domains/company.ts';
export * from './domains/import.ts';
export * from './domains/marketplace-categories.ts';
export * from './domains/miravia-seller.ts';
export * from './domains/providers.ts';
export * from './domains/records.ts';
export * from './domains/ssh.ts';
export * from './domains/stores.ts';
export * from './domains/sync.ts';
export * from './events.ts';

export interface AppInfo {
  version: string;
  platform: string;
  dbPath: string;
  isPortable: boolean;
  /** The release channel the self-updater reads ("" when no usable address is set). */
  releaseChannelUrl?: string;
}

/** Top-level members of hostApi, in the bridge's order. */
export const TOP = {
  getAppInfo: op<[], AppInfo>(),
  onDataChanged: on(EVENTS.DataChangedNotice),
  offDataChanged: off(EVENTS.DataChangedNotice),
} as const;

/** The seventeen domains of hostApi, in the bridge's order. */
export const DOMAINS = {
  auth,
  company,
  updates,
  updater,
  stores,
  products,
  sync,
  import: importDomain,
  providers,
  orders,
  alerts,
  ai,
  shipping,
  competition,
  ssh,
  pdf,
  miravia,
} as const;

export type Domains = typeof DOMAINS;
export type DomainName = keyof Domains;

export type HostApi = ApiOf<typeof TOP> & { [D in DomainName]: ApiOf<Domains[D]> };

type OpsOf<T> = { [K in keyof T]: T[K] extends { readonly kind: 'op' } ? K : never }[keyof T];

/** The names of a domain's request operations, its event subscriptions left out. */
export type OpName<D extends DomainName> = OpsOf<Domains[D]> & string;
export type OpArgs<D extends DomainName, K extends OpName<D>> = ArgsOf<Domains[D][K]>;
export type OpResult<D extends DomainName, K extends OpName<D>> = ResultOf<Domains[D][K]>;

/** Every request channel: the top-level operations by name, the others as "domain.operation". */
export type Channel =
  OpsOf<typeof TOP> | { [D in DomainName]: `${D}.${OpsOf<Domains[D]> & string}` }[DomainName];

type SpecOf<C extends string> = C extends `${infer D}.${infer O}`
  ? D extends DomainName
    ? O extends keyof Domains[D]
      ? Domains[D][O]
      : never
    : never
  : C extends keyof typeof TOP
    ? (typeof TOP)[C]
    : never;

export type HandlerArgs<C extends Channel> = ArgsOf<SpecOf<C>>;
export type HandlerResult<C extends Channel> = ResultOf<SpecOf<C>>;

export interface ChannelInfo {
  channel: string;
  args: readonly string[];
}

/** Every request channel of a domain with its argument names, in the bridge's order. */
export function domainChannels(domain: DomainName): ChannelInfo[] {
  const out: ChannelInfo[] = [];
  for (const [name, spec] of Object.entries(DOMAINS[domain]) as [string, AnySpec][]) {
    if (spec.kind === 'op') out.push({ channel: `${domain}.${name}`, args: spec.args });
  }
  return out;
}

/** Every request channel of hostApi with its argument names. */
export function allChannels(): ChannelInfo[] {
  const top: ChannelInfo[] = [];
  for (const [name, spec] of Object.entries(TOP) as [string, AnySpec][]) {
    if (spec.kind === 'op') top.push({ channel: name, args: spec.args });
  }
  return [...top, ...(Object.keys(DOMAINS) as DomainName[]).flatMap(domainChannels)];
}
