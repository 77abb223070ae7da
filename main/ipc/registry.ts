import { type DomainName, domainChannels } from '../../contract/index.ts';
import { removeHandler } from '../shell/ipc.ts';
import { registerAiHandlers } from './ai.ts';
import { registerAlertHandlers } from './alerts.ts';
import { registerCompetitionHandlers } from './competition.ts';
import { registerImportHandlers } from './import.ts';
import { registerOrderHandlers } from './orders.ts';
import { registerPdfHandlers } from './pdf.ts';
import { registerProductHandlers } from './products.ts';
import { registerProviderHandlers } from './providers.ts';
import { registerShippingHandlers } from './shipping.ts';
import { registerSshHandlers } from './ssh.ts';
import { registerStoreHandlers } from './stores.ts';
import { registerSyncHandlers } from './sync.ts';
import { registerSystemHandlers } from './system.ts';

/** The domains the registry owns; `miravia` registrations remove their own names. */
const REGISTRY_DOMAINS: DomainName[] = [
  'stores',
  'products',
  'sync',
  'import',
  'providers',
  'orders',
  'alerts',
  'ai',
  'shipping',
  'competition',
  'ssh',
  'pdf',
];

/** The registrations in their fixed order. A failing one ends the registry there. */
export const REGISTRATIONS: ReadonlyArray<readonly [string, () => void]> = [
  ['registerSystemHandlers', registerSystemHandlers],
  ['registerStoreHandlers', registerStoreHandlers],
  ['registerProductHandlers', registerProductHandlers],
  ['registerSyncHandlers', registerSyncHandlers],
  ['registerImportHandlers', registerImportHandlers],
  ['registerProviderHandlers', registerProviderHandlers],
  ['registerOrderHandlers', registerOrderHandlers],
  ['registerAlertHandlers', registerAlertHandlers],
  ['registerAiHandlers', registerAiHandlers],
  ['registerShippingHandlers', registerShippingHandlers],
  ['registerCompetitionHandlers', registerCompetitionHandlers],
  ['registerSshHandlers', registerSshHandlers],
  ['registerPdfHandlers', registerPdfHandlers],
];

/** Every channel the registry installs, removed first so that running it again replaces them. */
export function registryChannels(): string[] {
  return ['getAppInfo', ...REGISTRY_DOMAINS.flatMap((d) => domainChannels(d).map((c) => c.channel))];
}

export function registerIpcHandlers(): void {
  for (const channel of registryChannels()) removeHandler(channel);
  for (const [, register] of REGISTRATIONS) register();
}
