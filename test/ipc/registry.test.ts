import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allChannels } from '../../contract/index.ts';
import { aiHandlers } from '../../main/ipc/ai.ts';
import { alertHandlers } from '../../main/ipc/alerts.ts';
import { setupAuthIpc } from '../../main/ipc/auth.ts';
import { competitionHandlers } from '../../main/ipc/competition.ts';
import { notBuilt, registerDomain } from '../../main/ipc/domain.ts';
import { importHandlers } from '../../main/ipc/import.ts';
import {
  miraviaHandlers,
  registerMiraviaConnectorHandlers,
  registerMiraviaCoreHandlers,
} from '../../main/ipc/miravia.ts';
import { orderHandlers } from '../../main/ipc/orders.ts';
import { pdfHandlers } from '../../main/ipc/pdf.ts';
import { productHandlers } from '../../main/ipc/products.ts';
import { providerHandlers } from '../../main/ipc/providers.ts';
import { registerIpcHandlers } from '../../main/ipc/registry.ts';
import { shippingHandlers } from '../../main/ipc/shipping.ts';
import { sshHandlers } from '../../main/ipc/ssh.ts';
import { storeHandlers } from '../../main/ipc/stores.ts';
import { syncHandlers } from '../../main/ipc/sync.ts';
import { updaterHandlers } from '../../main/ipc/updater.ts';
import { handle, hasHandler, registeredChannels, removeHandler } from '../../main/shell/ipc.ts';
import { openWorkspace, type Workspace } from './helpers.ts';

/** The names whose entry in a handler map is the not-built marker. */
function notBuiltChannels(): string[] {
  const maps: Record<string, Record<string, unknown>> = {
    stores: storeHandlers,
    products: productHandlers,
    sync: syncHandlers,
    import: importHandlers,
    providers: providerHandlers,
    orders: orderHandlers,
    alerts: alertHandlers,
    ai: aiHandlers,
    shipping: shippingHandlers,
    competition: competitionHandlers,
    ssh: sshHandlers,
    pdf: pdfHandlers,
    updater: updaterHandlers,
    miravia: miraviaHandlers,
  };
  return Object.entries(maps).flatMap(([domain, map]) =>
    Object.entries(map).flatMap(([name, fn]) => (fn === notBuilt ? [`${domain}.${name}`] : [])),
  );
}

let ws: Workspace;
beforeAll(() => {
  ws = openWorkspace();
  setupAuthIpc(
    () => {},
    () => {},
    () => {},
  );
  registerMiraviaCoreHandlers();
  registerDomain('updater', updaterHandlers);
  registerMiraviaConnectorHandlers();
});
afterAll(() => ws.close());

describe('the handlers registered at start-up', () => {
  it('serve every operation of the contract but those marked not built', () => {
    const missing = new Set(notBuiltChannels());
    const expected = allChannels()
      .map((c) => c.channel)
      .filter((c) => !missing.has(c));
    const contract = new Set(allChannels().map((c) => c.channel));
    expect(
      registeredChannels()
        .filter((c) => contract.has(c))
        .sort(),
    ).toEqual(expected.sort());
    // Whole domains still to come.
    for (const name of ['ai.chat', 'updater.check']) {
      expect(missing.has(name), name).toBe(true);
    }
  });

  it("answer a not-built operation with the shell's text for an unknown name", async () => {
    for (const channel of notBuiltChannels()) {
      await expect(ws.call(channel), channel).rejects.toThrow(`No handler registered for '${channel}'`);
    }
  });

  it('are replaced by running the registry again, which also frees the names of not-built operations', () => {
    const stray = () => 'viejo';
    handle('ai.chat', stray as never);
    handle('miravia.getVistas', stray as never);
    registerIpcHandlers();
    expect(hasHandler('ai.chat')).toBe(false);
    expect(hasHandler('orders.list')).toBe(true);
    // The marketplace names belong to their own registrations, which the registry leaves alone.
    expect(hasHandler('miravia.getVistas')).toBe(true);
    removeHandler('miravia.getVistas');
  });
});
