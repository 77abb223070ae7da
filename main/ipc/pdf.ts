/*
 * Routes the page's catalogue PDF requests to their functions; saving also receives the sender
 * that asked.
 */
import { generateCatalogPdf, saveCatalogPdf } from '../catalog/catalog-pdf.ts';
import type { DomainHandlers } from './domain.ts';
import { direct } from './wrappers.ts';

export const pdfHandlers = {
  generate: direct(generateCatalogPdf),
  saveAs: (event, sourcePath) => saveCatalogPdf(event.sender, sourcePath),
} satisfies DomainHandlers<'pdf'>;
