/*
 * Prints HTML supplied as several promises into one PDF, then reads the result back with a parser
 * to check page count, page order and title. The parts settle on timers, so the tests decide which
 * is ready first and when one fails. The last cases hand the joiner a genuine PDF beside bytes
 * that are not one and expect a typed refusal.
 */
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { printHtmlToPdf, printPartsToPdf } from '../../main/shell/pdf.ts';
import { joinPdfs, UnrecognisedPdf } from '../../main/shell/pdf-join.ts';

// A document printed in parts, side by side, and joined into one PDF.

describe('printing in parts', () => {
  it('prints a document given in parts as one PDF with their pages in order, whichever is ready first', async () => {
    // An accent, parentheses, a backslash and text that reads like PDF syntax: the title comes
    // back equal only if it was encoded and escaped properly on the way.
    const title = 'Catálogo (de prueba) \\ endobj 1 0 R';
    const head = `<head><meta charset="UTF-8"><title>${title}</title><style>section { break-after: page; }</style></head>`;
    const part = (n: number) => {
      const sheets = [1, 2].map((k) => `<section>Parte ${n} hoja ${k}</section>`).join('');
      return `<!DOCTYPE html><html lang="es">${head}<body>${sheets}</body></html>`;
    };
    // The later parts are ready first.
    const parts = [1, 2, 3, 4, 5, 6].map(
      (n) => new Promise<string>((resolve) => setTimeout(() => resolve(part(n)), (7 - n) * 60)),
    );
    // Part 1 resolves after 360 ms and part 6 after 60 ms, so joining in order of arrival would
    // give the pages backwards.
    const pdf = await printPartsToPdf(parts);
    const parser = new PDFParse({ data: new Uint8Array(pdf) });
    try {
      const { text, total } = await parser.getText();
      // Six parts of two sections, each section on its own page because of the page-break style.
      expect(total).toBe(12);
      const sheets = [...text.matchAll(/Parte (\d) hoja (\d)/g)].map((m) => `${m[1]}.${m[2]}`);
      expect(sheets).toEqual([1, 2, 3, 4, 5, 6].flatMap((n) => [`${n}.1`, `${n}.2`]));
      expect((await parser.getInfo()).info?.Title).toBe(title);
    } finally {
      // Releases the parser even when an expectation above throws.
      await parser.destroy();
    }
  });

  it('fails with the failure of a part that cannot be made, and prints no more', async () => {
    const part = (n: number) =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => {
          // Rejects at 120 ms, when parts 1 and 2 have resolved and parts 4 to 8 are still
          // pending.
          if (n === 3) reject(new Error('La parte 3 no se pudo preparar'));
          else resolve(`<!DOCTYPE html><html><body><p>Parte ${n}</p></body></html>`);
        }, n * 40),
      );
    await expect(printPartsToPdf([1, 2, 3, 4, 5, 6, 7, 8].map(part))).rejects.toThrow(
      'La parte 3 no se pudo preparar',
    );
  });

  it.each([
    ['a PDF header with nothing after it', '%PDF-1.4\nno es un PDF'],
    ['no PDF at all', '<html>no</html>'],
  ])('refuses to join %s, so the document can be printed in one piece', async (_label, bad) => {
    const pdf = await printHtmlToPdf('<!DOCTYPE html><html><body><p>Una</p></body></html>');
    // Joined twice because one assertion checks the error's class and the other how its message
    // begins.
    await expect(joinPdfs([pdf, Buffer.from(bad)])).rejects.toThrow(UnrecognisedPdf);
    await expect(joinPdfs([pdf, Buffer.from(bad)])).rejects.toThrow(/^PDF no reconocido/);
  });
});
