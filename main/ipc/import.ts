import { type DomainHandlers, notBuilt } from './domain.ts';

/** Spreadsheet and CSV import, export and the category tree: not built yet. */
export const importHandlers = {
  getFields: notBuilt,
  readFile: notBuilt,
  apply: notBuilt,
  export: notBuilt,
  importCategories: notBuilt,
  getCategories: notBuilt,
  deleteCategory: notBuilt,
  clearCategories: notBuilt,
  getFileCategoryValues: notBuilt,
} satisfies DomainHandlers<'import'>;
