#!/usr/bin/env node
// Runs the compiled command line (dist/cli, made by `npm install` and `npm start`). Where that is
// missing or older than its sources (an edit since), the sources run through the tsx loader.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CLI_OUT, coreIsFresh } from '../scripts/buildCore.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
let entry;
if (coreIsFresh()) {
  entry = path.join(CLI_OUT, 'cli.mjs');
} else {
  const { register } = await import('tsx/esm/api');
  register();
  entry = path.join(root, 'core', 'cli.ts');
}
const { main } = await import(pathToFileURL(entry).href);
process.exitCode = await main(process.argv.slice(2));
