import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { printHtmlToPdf } from '../shell/pdf.ts';
import { buildCatalogHtml, type CatalogTemplateProduct } from './pdf-template.ts';

// What the printed catalogue really holds, read back from the PDF's own picture objects.

interface PdfPicture {
  width: number;
  height: number;
  /** The picture's encoding in the file: DCTDecode is a JPEG kept as it was given. */
  filter: string;
}

/**
 * The pictures of a PDF, from the dictionaries of its image objects; the transparency masks that
 * belong to another picture are not counted as pictures of their own.
 */
function pdfPictures(pdf: Buffer): PdfPicture[] {
  const text = pdf.toString('latin1');
  const images = new Map<string, PdfPicture>();
  const masks = new Set<string>();
  for (const match of text.matchAll(/(\d+) 0 obj\s*<<((?:(?!endobj)[\s\S])*?)>>\s*stream/g)) {
    const [, id, dict] = match;
    for (const mask of dict.matchAll(/\/SMask (\d+) 0 R/g)) masks.add(mask[1]);
    if (!/\/Subtype\s*\/Image\b/.test(dict)) continue;
    images.set(id, {
      width: Number(/\/Width (\d+)/.exec(dict)?.[1]),
      height: Number(/\/Height (\d+)/.exec(dict)?.[1]),
      filter: /\/Filter\s*\/(\w+)/.exec(dict)?.[1] ?? '',
    });
  }
  return [...images].filter(([id]) => !masks.has(id)).map(([, picture]) => picture);
}

function product(over: Partial<CatalogTemplateProduct> = {}): CatalogTemplateProduct {
  return { nombre: 'Taza', sku: 'T-1', precio_venta: 10, stock_local: 10, imagenes: '[]', ...over };
}

describe('the logo', () => {
  it('prints on the cover and the sheet when there is one, and no mark at all without it', async () => {
    const png = await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c02020' } })
      .png()
      .toBuffer();
    const logo = `data:image/png;base64,${png.toString('base64')}`;
    const [withLogo, withoutLogo] = await Promise.all(
      [logo, null].map(async (l) =>
        pdfPictures(await printHtmlToPdf(buildCatalogHtml([product()], 'T', l, true))),
      ),
    );
    // The cover and the sheet's header show it as it is; the sheet's footer shows it greyed.
    expect(withLogo.filter((p) => p.width === 64 && p.height === 32)).toHaveLength(1);
    expect(withLogo).toHaveLength(2);
    expect(withoutLogo).toEqual([]);
  }, 30_000);
});
