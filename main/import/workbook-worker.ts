/**
 * The workbook thread: checks one workbook before it is unpacked, reads it, and posts what it read
 * (`{ data }`) or why it could not (`{ error }`) to the core, then ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { checkWorkbook } from './workbook-check.ts';
import { readWorkbookFile } from './workbook-read.ts';

const { filePath } = workerData as { filePath: string };
try {
  await checkWorkbook(filePath);
  parentPort?.postMessage({ data: await readWorkbookFile(filePath) });
} catch (err) {
  parentPort?.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
