/**
 * Everything that registers request handlers, once, in start-up order: `REGISTRATIONS`. Start-up
 * runs it (`startUp`), the registry test walks it, and nothing else keeps a list of names.
 *
 * Adding a domain is one line: its handler map goes into the handler registry below as
 * `domain('<name>', <name>Handlers),` at its place in the order (the overview domains after the
 * ones there, for instance); an operation still to come is a `notBuilt` entry of its map. The
 * updater, assistant (`ai`) and SSH domains are already listed: building them changes their handler
 * maps, not this file. The automatic update check is no registration: it is start-up's
 * `setupAutoUpdater` step in main/index.ts.
 */
import { type DomainName, domainChannels } from '../../contract/index.ts';
import { handle, removeHandler } from '../shell/ipc.ts';
import { type Registration, runStartup, type StartupRegistration, type StartupSteps } from '../startup.ts';
import { aiHandlers } from './ai.ts';
import { alertHandlers } from './alerts.ts';
import { type CompanySetCallback, type LoginCallback, type LogoutCallback, setupAuthIpc } from './auth.ts';
import { competitionHandlers } from './competition.ts';
import { type DomainHandlers, domainChannelNames, notBuilt, registerDomain } from './domain.ts';
import { importHandlers } from './import.ts';
import {
  MIRAVIA_CATEGORY_CHANNELS,
  MIRAVIA_SELLER_CHANNELS,
  registerCategoryFallback,
  registerMiraviaConnectorHandlers,
  registerMiraviaCoreHandlers,
} from './miravia.ts';
import { orderHandlers } from './orders.ts';
import { pdfHandlers } from './pdf.ts';
import { productHandlers } from './products.ts';
import { providerHandlers } from './providers.ts';
import { shippingHandlers } from './shipping.ts';
import { sshHandlers } from './ssh.ts';
import { storeHandlers } from './stores.ts';
import { syncHandlers } from './sync.ts';
import { systemHandlers } from './system.ts';
import { updaterHandlers } from './updater.ts';

/** The company lifecycle's callbacks, which the account operations call. */
export interface LifecycleHooks {
  onLogin: LoginCallback;
  onLogout: LogoutCallback;
  onCompanySet: CompanySetCallback;
}

/** A registration that needs nothing from start-up. */
type Plain = Registration<LifecycleHooks> & { register(): void };

/** A domain's handler map, registered under "domain.operation". */
function domain<D extends DomainName>(name: D, handlers: DomainHandlers<D>): Plain {
  return {
    channels: domainChannelNames(name, handlers),
    notBuilt: Object.entries(handlers).flatMap(([op, fn]) => (fn === notBuilt ? [`${name}.${op}`] : [])),
    register: () => registerDomain(name, handlers),
  };
}

/** The top-level operations, each under its own name. */
const topLevel: Plain = {
  channels: Object.keys(systemHandlers),
  notBuilt: [],
  register() {
    for (const [name, fn] of Object.entries(systemHandlers)) {
      removeHandler(name);
      handle(name as keyof typeof systemHandlers, fn);
    }
  },
};

/**
 * Runs its parts in order after removing every name they install, so that running it again replaces
 * them; a part that fails ends it there.
 */
function registry(parts: readonly Plain[]): Plain & StartupRegistration<LifecycleHooks> {
  return {
    channels: parts.flatMap((p) => p.channels),
    notBuilt: parts.flatMap((p) => p.notBuilt),
    parts,
    failed: '[main] registerIpcHandlers error:',
    register() {
      for (const { channels } of parts) for (const channel of channels) removeHandler(channel);
      for (const part of parts) part.register();
    },
  };
}

/** The handler registry: the domains in their fixed order. None needs an open company database. */
const handlerRegistry = registry([
  topLevel,
  domain('stores', storeHandlers),
  domain('products', productHandlers),
  domain('sync', syncHandlers),
  domain('import', importHandlers),
  domain('providers', providerHandlers),
  domain('orders', orderHandlers),
  domain('alerts', alertHandlers),
  domain('ai', aiHandlers),
  domain('shipping', shippingHandlers),
  domain('competition', competitionHandlers),
  domain('ssh', sshHandlers),
  domain('pdf', pdfHandlers),
]);

const ACCOUNT_DOMAINS = ['auth', 'company', 'updates'] as const;

/** Every registration in start-up order. */
export const REGISTRATIONS: readonly StartupRegistration<LifecycleHooks>[] = [
  // The account, company and update-query operations, with the lifecycle's callbacks.
  {
    channels: ACCOUNT_DOMAINS.flatMap((d) => domainChannels(d).map((c) => c.channel)),
    notBuilt: [],
    register: (hooks) => setupAuthIpc(hooks.onLogin, hooks.onLogout, hooks.onCompanySet),
  },
  handlerRegistry,
  // The marketplace's seller and image operations (order monitoring among them).
  {
    channels: MIRAVIA_SELLER_CHANNELS,
    notBuilt: [],
    register: registerMiraviaConnectorHandlers,
    done: '[main] miravia-connector handlers registrados OK',
    failed: '[main] miravia-connector falló:',
  },
  // The marketplace category operations; when they fail, the core's own download and category list.
  {
    channels: MIRAVIA_CATEGORY_CHANNELS,
    notBuilt: [],
    register: registerMiraviaCoreHandlers,
    done: '[main] miravia-core handlers registrados OK',
    failed: '[main] miravia-core falló, registrando fetchCategories inline:',
    instead: registerCategoryFallback,
  },
  // The update operations, in every build.
  domain('updater', updaterHandlers),
];

/** The handler registry alone: every domain of the fixed order, replacing what they registered before. */
export function registerIpcHandlers(): void {
  handlerRegistry.register();
}

/** What start-up takes from the shell: everything but the registrations. */
export type StartupShell<W> = Omit<StartupSteps<W, LifecycleHooks>, 'registrations'>;

/** The start-up sequence on `REGISTRATIONS`: what the entry runs once the shell is ready. */
export function startUp<W>(shell: StartupShell<W>): void {
  runStartup({ ...shell, registrations: REGISTRATIONS });
}
