import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { joinPdfs, readForSplice } from '../../main/shell/pdf-join.ts';

// Joining printed parts by copying their objects as they are, references renumbered.

/**
 * A one-page PDF of the plain shape the print browser writes, with its text and, in its page, a
 * string and a name that look like references and keywords but are neither.
 */
function plainPdf(text: string, title: string): Buffer {
  const content = `BT /F1 18 Tf 72 500 Td (${text}) Tj ET`;
  const objects = [
    `<</Title (${title})>>`,
    `<</Type /Page\n/Parent 5 0 R\n/MediaBox [0 0 842 595]\n/Resources <</Font <</F1 3 0 R>>>>\n/Contents 4 0 R\n/Nota (ver 3 0 R \\) endobj \\(stream\\) \\\\)\n/R 7\n/Hex <3320302052>>>`,
    '<</Type /Font\n/Subtype /Type1\n/BaseFont /Helvetica>>',
    `<</Length ${content.length}>> stream\n${content}\nendstream`,
    '<</Type /Pages\n/Count 1\n/Kids [2 0 R]>>',
    '<</Type /Catalog\n/Pages 5 0 R>>',
  ];
  let body = '%PDF-1.4\n%\xd3\xeb\xe9\xe1\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<</Size ${objects.length + 1}\n/Root 6 0 R\n/Info 1 0 R>>\nstartxref\n${xref}\n%%EOF`;
  return Buffer.from(body, 'latin1');
}

async function pdfLibPdf(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([842, 595]).drawText(text, { x: 72, y: 500, size: 18, font });
  // Object streams: not the plain shape.
  return Buffer.from(await doc.save({ useObjectStreams: true }));
}

async function read(pdf: Buffer): Promise<{ pages: string[]; title: unknown }> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    const { pages } = await parser.getText();
    return { pages: pages.map((p) => p.text.trim()), title: (await parser.getInfo()).info?.Title };
  } finally {
    await parser.destroy();
  }
}

describe('joining printed parts', () => {
  it('copies every part with its references renumbered, and strings and names left as they are', async () => {
    const parts = [
      plainPdf('Parte uno', 'Catálogo (de prueba) 1 0 R'),
      plainPdf('Parte dos', 'Otra'),
      plainPdf('Parte tres', 'Otra'),
    ];
    expect(parts.every((part) => readForSplice(part) !== null)).toBe(true);
    const joined = await joinPdfs(parts);
    const { pages, title } = await read(joined);
    expect(pages).toEqual(['Parte uno', 'Parte dos', 'Parte tres']);
    expect(title).toBe('Catálogo (de prueba) 1 0 R');
    // The look-alikes are untouched in every part: three copies of each.
    const text = joined.toString('latin1');
    expect(text.split('/Nota (ver 3 0 R \\) endobj \\(stream\\) \\\\)').length - 1).toBe(3);
    expect(text.split('/R 7\n/Hex <3320302052>').length - 1).toBe(3);
    // The real references of the later parts point past the earlier parts' objects.
    expect(text).toContain('/Resources <</Font <</F1 9 0 R>>>>\n/Contents 10 0 R');
    // One document: the later parts' own catalogue and information are left out.
    expect(text.match(/\/Type \/Catalog/g)).toHaveLength(1);
    expect(text).not.toContain('(Otra)');
  });

  it('joins a part of another shape through the PDF library, its pages still in order', async () => {
    const other = await pdfLibPdf('Parte dos');
    expect(readForSplice(other)).toBeNull();
    const { pages } = await read(
      await joinPdfs([plainPdf('Parte uno', 'T'), other, plainPdf('Parte tres', 'T')]),
    );
    expect(pages).toEqual(['Parte uno', 'Parte dos', 'Parte tres']);
  });
});
