// An import run is saved by the page once its files are parsed, so a reload before then would
// lose it silently. Actions that reload the page (re-parse, clear, restore) wait for the runs.
let running = 0;
let reloadWanted = false;

export function importRunStarted(): void {
  running += 1;
}

export function importRunEnded(): void {
  running = Math.max(0, running - 1);
  if (running === 0 && reloadWanted) window.location.reload();
}

/** Reloads the page now, or as soon as every import run under way is saved. */
export function reloadAfterImports(): void {
  if (running === 0) window.location.reload();
  else reloadWanted = true;
}
