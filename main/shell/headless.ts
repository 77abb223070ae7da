/**
 * Serving without a window (`VELNORA_NO_WINDOW=1`): the page is only served, no browser window is
 * looked for or opened, and there is no desktop to open files, links or viewers on. Read at every
 * call, so that tests can switch it between cases.
 */
export function headless(): boolean {
  return process.env.VELNORA_NO_WINDOW === '1';
}
