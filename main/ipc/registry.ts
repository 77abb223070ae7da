import type { DomainName } from '../../contract/index.ts';
import { removeHandler } from '../shell/ipc.ts';
import { aiHandlers } from './ai.ts';
import { alertHandlers } from './alerts.ts';
import { competitionHandlers } from './competition.ts';
import { type DomainHandlers, domainChannelNames, registerDomain } from './domain.ts';
import { importHandlers } from './import.ts';
import { orderHandlers } from './orders.ts';
import { pdfHandlers } from './pdf.ts';
import { productHandlers } from './products.ts';
import { providerHandlers } from './providers.ts';
import { shippingHandlers } from './shipping.ts';
import { sshHandlers } from './ssh.ts';
import { storeHandlers } from './stores.ts';
import { syncHandlers } from './sync.ts';
import { registerSystemHandlers, SYSTEM_CHANNELS } from './system.ts';

interface Registration {
  /** Every name the registration installs. */
  channels: readonly string[];
  register(): void;
}

function domain<D extends DomainName>(name: D, handlers: DomainHandlers<D>): Registration {
  return { channels: domainChannelNames(name, handlers), register: () => registerDomain(name, handlers) };
}

/**
 * The registrations in their fixed order. The marketplace domain is not among them: its own two
 * registrations at start-up remove and register its names.
 */
export const REGISTRATIONS: readonly Registration[] = [
  { channels: SYSTEM_CHANNELS, register: registerSystemHandlers },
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
];

/**
 * Removes every name that the registrations install, so that running the registry again replaces
 * them, then runs the registrations in order. A failing one ends the registry there.
 */
export function registerIpcHandlers(): void {
  for (const { channels } of REGISTRATIONS) for (const channel of channels) removeHandler(channel);
  for (const { register } of REGISTRATIONS) register();
}
