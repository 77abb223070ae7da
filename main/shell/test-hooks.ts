/**
 * Test hooks, loaded only when `VELNORA_TEST_HOOKS=1` (browser tests set it; nothing else does).
 *
 * The test that started the core writes one JSON command per line to its standard input and reads
 * the answer as a line "[test] {...}" on its standard output. Nothing here is reachable from a page:
 * no handler is added or replaced, only what the shell itself does is driven or observed.
 *
 *   {"id":1,"do":"lastArgs","channel":"products.setExternalId"}   the arguments its last request brought
 *   {"id":2,"do":"openDialog","options":{...}}                      an open dialog in the main window's page
 *   {"id":3,"do":"saveDialog","options":{...}}                      a save dialog there
 *   {"id":4,"do":"notify","title":"…","body":"…"}                   a notification there; its click is
 *                                                                   reported as {"event":"notification-click"}
 *   {"id":5,"do":"loadedPackages"}                                   the packages loaded so far from node_modules
 */
import { createRequire } from 'node:module';
import readline from 'node:readline';
import { getMainWindow } from '../window.ts';
import { showOpenDialog, showSaveDialog } from './dialog.ts';
import { isHandedOut, registerHandedOutPath } from './files.ts';
import { Notification } from './notification.ts';
import { setRequestTap } from './transport.ts';

interface Seen {
  count: number;
  /** Per slot: "absent", "null" or the value's type. */
  kinds: string[];
  values: unknown[];
}

function print(message: unknown): void {
  process.stdout.write(`[test] ${JSON.stringify(message)}\n`);
}

export function installTestHooks(): void {
  const seen = new Map<string, Seen>();
  setRequestTap((channel, args) => {
    seen.set(channel, {
      count: args.length,
      kinds: args.map((a) => (a === undefined ? 'absent' : a === null ? 'null' : typeof a)),
      values: args.map((a) => (a === undefined ? null : a)),
    });
  });

  const page = () => getMainWindow()?.currentPage() ?? null;

  const commands: Record<string, (cmd: Record<string, unknown>) => unknown> = {
    loadedPackages: () => {
      const names = Object.keys(createRequire(import.meta.url).cache).map(
        (file) =>
          /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(file)?.[1].replace('\\', '/') ?? null,
      );
      return [...new Set(names.filter((n) => n !== null))].sort();
    },
    lastArgs: (cmd) => seen.get(String(cmd.channel)) ?? null,
    openDialog: async (cmd) => {
      const result = await showOpenDialog(page(), (cmd.options ?? {}) as never);
      return { ...result, handedOut: result.filePaths.map((f) => isHandedOut(f)) };
    },
    saveDialog: (cmd) => {
      const options = cmd.options as { source: string };
      registerHandedOutPath(options.source);
      return showSaveDialog(page(), options as never);
    },
    notify: (cmd) => {
      const n = new Notification({ title: String(cmd.title), body: String(cmd.body ?? '') });
      n.on('click', () => print({ event: 'notification-click', id: n.id }));
      const win = getMainWindow();
      if (win) n.show(win);
      return n.id;
    },
  };

  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let cmd: Record<string, unknown>;
    try {
      cmd = JSON.parse(line);
    } catch {
      return;
    }
    const run = commands[String(cmd.do)];
    if (!run) {
      print({ id: cmd.id, error: `orden desconocida: ${String(cmd.do)}` });
      return;
    }
    Promise.resolve()
      .then(() => run(cmd))
      .then(
        (result) => print({ id: cmd.id, result }),
        (err) => print({ id: cmd.id, error: (err as Error).message }),
      );
  });
}
