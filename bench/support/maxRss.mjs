// Runs the quillary bin and reports its peak resident memory on standard error when it exits.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

process.on('exit', () => process.stderr.write(`\nMAXRSS_KB ${process.resourceUsage().maxRSS}\n`));
const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'quillary.js');
await import(pathToFileURL(bin).href);
