// Builds the page once before any test file starts, so the browser tests of several files
// never race to write dist/ui and none of them has to skip for a missing build.
import { ensurePageBuilt } from './support';

export default function setup(): void {
  ensurePageBuilt();
}
