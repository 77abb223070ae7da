/*
 * Drives the running core and its page from both ends: a command asks the core for a dialog,
 * notification or window action, and Playwright answers it in the page as a person would. One app
 * and one scratch folder serve all the tests, and the page is loaded afresh before each, so stubs
 * and leftover boxes from one test do not reach the next. A dialog command settles only once the
 * page has answered, so tests start it without awaiting, act on the page, then await the result.
 * The window tests open browser contexts of their own against the same core.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness.ts';

// Dialogs, notifications and links, drawn by the bridge inside the main window's page.

let app: TestApp;
let scratch: string;

beforeAll(async () => {
  app = await startApp({ testHooks: true });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-dialogs-'));
});

afterAll(async () => {
  await app?.stop();
  // The guard covers a start that failed before the folder was made, when scratch is still
  // undefined.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  // A full load discards whatever the previous test put on window, such as a fake save picker, so
  // each test has to install its own after this point.
  await app.page.goto(app.core.url);
  await app.page.waitForLoadState('networkidle');
});

interface OpenResult {
  canceled: boolean;
  filePaths: string[];
  /**
   * One flag per entry of filePaths, in the same order; empty when the dialog is cancelled.
   */
  handedOut: boolean[];
}

const OPEN = '[data-velnora-dialog="open"]';
const SAVE = '[data-velnora-dialog="save"]';

describe('the open dialog', () => {
  const sheets = {
    title: 'Importar archivo',
    filters: [{ name: 'Hojas de cálculo', extensions: ['xlsx', 'csv'] }],
  };

  it('uploads the chosen file and answers its path, handed out for this run', async () => {
    // Not awaited here: the command stays pending until a file is chosen, so awaiting it now would
    // block the test before it could choose one.
    const answer = app.core.command<OpenResult>({ do: 'openDialog', options: sheets });
    const dialog = app.page.locator(OPEN);
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.innerText()).toMatch(
      /Importar archivo[\s\S]*Hojas de cálculo[\s\S]*Cancelar[\s\S]*Elegir archivo…/,
    );
    // The filter's extensions become the input's accept list, each with a dot in front: xlsx and
    // csv give ".xlsx,.csv".
    expect(await dialog.locator('input[type=file]').getAttribute('accept')).toBe('.xlsx,.csv');
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'productos nuevos.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('sku;nombre\nA-1;Ratón óptico\n'),
    });
    const result = await answer;
    expect(result).toMatchObject({ canceled: false, handedOut: [true] });
    expect(path.basename(result.filePaths[0])).toBe('productos nuevos.csv');
    expect(fs.readFileSync(result.filePaths[0], 'utf8')).toBe('sku;nombre\nA-1;Ratón óptico\n');
    expect(await dialog.count()).toBe(0);
    // Windows does not keep POSIX permission bits, so the modes are compared only elsewhere. The
    // mask 0o777 drops the file-type bits that stat also reports.
    if (process.platform !== 'win32') {
      // Kept from other accounts: the file is the user's alone, in folders only the user can open.
      expect(fs.statSync(result.filePaths[0]).mode & 0o777).toBe(0o600);
      // Climbs from the file's folder to the temporary folder, which is itself left out because it
      // is shared. This relies on uploads lying below os.tmpdir(); lstat looks at each folder
      // entry itself, so a link in the chain would not pass for its target.
      for (let dir = path.dirname(result.filePaths[0]); dir !== os.tmpdir(); dir = path.dirname(dir))
        expect(fs.lstatSync(dir).mode & 0o777, dir).toBe(0o700);
    }
  });

  it('takes several files when asked for several', async () => {
    const answer = app.core.command<OpenResult>({
      do: 'openDialog',
      options: { ...sheets, properties: ['openFile', 'multiSelections'] },
    });
    const input = app.page.locator(`${OPEN} input[type=file]`);
    await expect.poll(() => input.count()).toBe(1);
    // The second name tries to climb two folders up. The contents "1" and "2" differ so that the
    // order of the answer can be checked as well.
    await input.setInputFiles([
      { name: 'a.csv', mimeType: 'text/csv', buffer: Buffer.from('1') },
      { name: '../../b.csv', mimeType: 'text/csv', buffer: Buffer.from('2') },
    ]);
    const result = await answer;
    expect(result.filePaths.map((f) => fs.readFileSync(f, 'utf8'))).toEqual(['1', '2']);
    // A name is only ever a name: nothing climbs out of the upload folder.
    for (const f of result.filePaths)
      expect(path.dirname(path.dirname(f))).toBe(path.dirname(path.dirname(result.filePaths[0])));
  });

  it.each([
    ['the Cancel button', () => app.page.locator(OPEN).getByRole('button', { name: 'Cancelar' }).click()],
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['the page going away', () => app.page.reload()],
  ])('is cancelled by %s', async (_label, cancel) => {
    const answer = app.core.command<OpenResult>({ do: 'openDialog', options: sheets });
    // The dialog must be in the page before it is cancelled; an Escape or a reload that came
    // earlier would have nothing to cancel.
    await expect.poll(() => app.page.locator(OPEN).count()).toBe(1);
    await cancel();
    // Cancelling is an ordinary answer with empty lists, not a rejected command, and a reload
    // counts the same as the button.
    expect(await answer).toEqual({ canceled: true, filePaths: [], handedOut: [] });
  });
});

describe('the save dialog', () => {
  let source: string;
  beforeAll(() => {
    // The outer beforeAll runs before this one, so scratch already exists here.
    source = path.join(scratch, 'quirevo-catalogo-1.pdf');
    fs.writeFileSync(source, '%PDF-1.4 contenido de prueba');
  });

  // Returns the pending promise, so a test can click in the page before awaiting it. What the
  // picker will do has to be set up beforehand.
  const save = () =>
    app.core.command<{ canceled: boolean; filePath?: string }>({
      do: 'saveDialog',
      options: {
        title: 'Guardar catálogo PDF',
        source,
        defaultPath: 'quirevo-catalogo-1.pdf',
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
    });

  /** Puts a save picker in the page that behaves as told and keeps what is written. */
  async function fakePicker(behaviour: ('save' | 'abort' | 'no-gesture')[]): Promise<void> {
    // The array is copied into the page, where each picker call takes one step off the front. Once
    // the steps run out, a further call behaves like "save".
    await app.page.evaluate((steps) => {
      const w = window as unknown as Record<string, unknown>;
      // Null means that no file was completed, which differs from an empty file, saved as an empty
      // string.
      w.__saved = null;
      w.showSaveFilePicker = async (options: unknown) => {
        w.__pickerOptions = options;
        const step = steps.shift();
        // The bridge is given the DOMException names a real picker uses: AbortError when the user
        // dismisses it, SecurityError when there is no user gesture.
        if (step === 'abort') throw new DOMException('El usuario canceló', 'AbortError');
        if (step === 'no-gesture') throw new DOMException('Falta un gesto', 'SecurityError');
        // Differs from the suggested name, so the answer shows whether the user's choice or the
        // suggestion was reported.
        return {
          name: 'mi catálogo.pdf',
          createWritable: async () => {
            const parts: string[] = [];
            return {
              write: async (b: Blob) => {
                parts.push(await b.text());
              },
              close: async () => {
                // Content appears only on close, as a real writable file stream commits its data
                // then; a write without a close leaves __saved null.
                w.__saved = parts.join('');
              },
            };
          },
        };
      };
    }, behaviour);
  }

  it('writes the file through the browser’s save picker under the name the user chose', async () => {
    await fakePicker(['save']);
    expect(await save()).toEqual({ canceled: false, filePath: 'mi catálogo.pdf' });
    expect(await app.page.evaluate(() => (window as unknown as Record<string, unknown>).__saved)).toBe(
      '%PDF-1.4 contenido de prueba',
    );
    expect(
      await app.page.evaluate(() => (window as unknown as Record<string, unknown>).__pickerOptions),
    ).toEqual({
      suggestedName: 'quirevo-catalogo-1.pdf',
      types: [{ description: 'PDF', accept: { 'application/pdf': ['.pdf'] } }],
    });
  });

  it('serves nothing when a link has taken the place of the file', async () => {
    const secret = path.join(scratch, 'secreto.txt');
    fs.writeFileSync(secret, 'lo que nadie debe ver');
    const swapped = path.join(scratch, 'quirevo-catalogo-2.pdf');
    // The path handed to the core is a link to another file, so following it would put the secret
    // text into __saved.
    fs.symlinkSync(secret, swapped);
    await fakePicker(['save']);
    const answer = app.core.command({
      do: 'saveDialog',
      options: { title: 'Guardar catálogo PDF', source: swapped, defaultPath: 'quirevo-catalogo-2.pdf' },
    });
    await expect(answer).rejects.toThrow('No se pudo guardar el archivo');
    expect(await app.page.evaluate(() => (window as unknown as Record<string, unknown>).__saved)).toBeNull();
  });

  it('reports the picker’s cancel as cancelled', async () => {
    await fakePicker(['abort']);
    expect(await save()).toEqual({ canceled: true });
  });

  it('asks for a click in a box of its own when the browser wants a gesture for its picker', async () => {
    // The first call uses up "no-gesture" and brings up the box; the click on Guardar leads to a
    // second call, which uses up "save".
    await fakePicker(['no-gesture', 'save']);
    const answer = save();
    const box = app.page.locator(SAVE);
    await expect.poll(() => box.count()).toBe(1);
    expect(await box.innerText()).toContain('quirevo-catalogo-1.pdf');
    await box.getByRole('button', { name: 'Guardar' }).click();
    expect(await answer).toEqual({ canceled: false, filePath: 'mi catálogo.pdf' });
  });

  it('is cancelled from that box too', async () => {
    // One step is enough, since cancelling in the box must not call the picker again. A second
    // call would find no step left, save the file and make the answer not cancelled.
    await fakePicker(['no-gesture']);
    const answer = save();
    await expect.poll(() => app.page.locator(SAVE).count()).toBe(1);
    await app.page.locator(SAVE).getByRole('button', { name: 'Cancelar' }).click();
    expect(await answer).toEqual({ canceled: true });
  });

  it('falls back to a download where the browser has no save picker', async () => {
    await app.page.evaluate(() => {
      (window as unknown as Record<string, unknown>).showSaveFilePicker = undefined;
    });
    // The wait for the download is set up first, so a download that starts quickly is not missed.
    // With no picker to report a chosen name, the answer carries the suggested one.
    const [download, answer] = await Promise.all([app.page.waitForEvent('download'), save()]);
    expect(answer).toEqual({ canceled: false, filePath: 'quirevo-catalogo-1.pdf' });
    expect(download.suggestedFilename()).toBe('quirevo-catalogo-1.pdf');
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe('%PDF-1.4 contenido de prueba');
  });
});

describe('notifications and links', () => {
  it('shows a notification in the page where the system one is not allowed; a click reaches the core', async () => {
    // Unlike the dialogs, this command answers at once with the id, while the notification is
    // still showing; the id then finds the box and the click event.
    const id = await app.core.command<string>({
      do: 'notify',
      title: 'Nueva versión',
      body: 'Versión 0.2.0 disponible',
    });
    const box = app.page.locator(`[data-velnora-notification="${id}"]`);
    await expect.poll(() => box.count()).toBe(1);
    expect(await box.innerText()).toMatch(/Nueva versión[\s\S]*Versión 0\.2\.0 disponible/);
    await box.click();
    // The click is confirmed from the core's own output, which shows that it travelled beyond the
    // page.
    await app.core.waitForOutput(new RegExp(`"event":"notification-click","id":"${id}"`), 5000);
    expect(await box.count()).toBe(0);
  });

  it('keeps the page on itself: web links go to the system browser, fragment links stay in the page', async () => {
    const start = app.page.url();
    await app.page.evaluate(() => {
      for (const [id, href] of [
        ['fuera', 'http://127.0.0.1:9/fuera?x=1'],
        ['propia', '/assets/otra.html'],
        ['ruta', '#/productos'],
      ]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        document.body.append(a);
      }
    });
    // The page hands the link to the shell by message, so the shell sees it a moment later.
    const lastOpened = () => app.core.command({ do: 'lastArgs', channel: '__shell:openExternal' });
    await app.page.click('#fuera');
    await expect
      .poll(lastOpened, { timeout: 5000 })
      .toMatchObject({ values: ['http://127.0.0.1:9/fuera?x=1'] });
    await app.page.click('#propia');
    // A link to another path of the same origin must not replace the page either; only the
    // unchanged address is checked.
    expect(app.page.url()).toBe(start);
    await app.page.click('#ruta');
    // The fragment is appended to the starting address, so that address must carry none of its
    // own.
    expect(app.page.url()).toBe(`${start}#/productos`);
    // The caller gets null instead of a window. The address differs from the earlier link's, so
    // the poll below cannot pass on the value left by the first click.
    expect(await app.page.evaluate(() => window.open('https://127.0.0.1:9/ventana'))).toBeNull();
    await expect
      .poll(lastOpened, { timeout: 5000 })
      .toMatchObject({ values: ['https://127.0.0.1:9/ventana'] });
  });

  it('refuses a dropped file or link where the page takes no drop, and leaves the page its own drops', async () => {
    const outcome = await app.page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'zona';
      document.body.append(zone);
      let taken = 0;
      zone.addEventListener('dragover', (e) => e.preventDefault());
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        taken++;
      });
      const drag = (type: string, target: Element) => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'foto.jpg', { type: 'image/jpeg' }));
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false. Dispatch is synchronous, so the flag is final when it is read.
        const ev = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
        target.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      // Properties are evaluated in order, so taken is read after both events on the zone have
      // run; placed first it would be 0.
      const result = {
        elsewhere: [drag('dragover', document.body), drag('drop', document.body)],
        zone: [drag('dragover', zone), drag('drop', zone)],
        taken,
      };
      zone.remove();
      return result;
    });
    // Elsewhere the browser's own handling (showing the file in place of the page) is cancelled.
    expect(outcome.elsewhere).toEqual([true, true]);
    // The page's own drop zone still receives the drop.
    expect(outcome.zone).toEqual([true, true]);
    // Only the drop on the zone counts: dragover does not add to it, and the drop on the body
    // bubbles upwards, away from the zone.
    expect(outcome.taken).toBe(1);
  });
});

describe('the window', () => {
  /** Opens the page in a window of 1400 × 900 on a screen of the given size; answers what the page asked of the window. */
  async function openOn(screen: { width: number; height: number }) {
    const context = await app.browser.newContext({ viewport: { width: 1400, height: 900 }, screen });
    // Runs before the page's own scripts, so calls made while loading are recorded instead of
    // carried out.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__asked = [];
      window.resizeTo = (x: number, y: number) => (w.__asked as unknown[]).push(['resizeTo', x, y]);
      window.moveTo = (x: number, y: number) => (w.__asked as unknown[]).push(['moveTo', x, y]);
    });
    const page = await context.newPage();
    await page.goto(app.core.url);
    await page.waitForLoadState('load');
    const asked = await page.evaluate(() => (window as unknown as Record<string, unknown>).__asked);
    await context.close();
    return asked;
  }

  it('is brought within a screen smaller than its 1400 × 900, and left alone on a larger one', async () => {
    // Each side is cut to the screen: 1400 becomes 1280 and 900 becomes 720, then the window moves
    // to the corner. At 1920 × 1080 both sides fit, so nothing is asked.
    expect(await openOn({ width: 1280, height: 720 })).toEqual([
      ['resizeTo', 1280, 720],
      ['moveTo', 0, 0],
    ]);
    expect(await openOn({ width: 1920, height: 1080 })).toEqual([]);
  });
});
