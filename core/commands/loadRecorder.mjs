// Test support, preloaded with `node --import`: appends every module the process loads (ES
// modules through a resolve hook, CommonJS through the loader) to the file named by
// QUILLARY_LOAD_LOG, so a test can tell which packages a command pulled in.
import fs from 'node:fs';
import Module, { register } from 'node:module';

const log = process.env.QUILLARY_LOAD_LOG;
if (log) {
  const hook = `import fs from 'node:fs';
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  fs.appendFileSync(${JSON.stringify(log)}, result.url + '\\n');
  return result;
}`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
  const load = Module._load;
  Module._load = function (request, parent, ...rest) {
    const loaded = load.call(this, request, parent, ...rest);
    try {
      fs.appendFileSync(log, `${Module._resolveFilename(request, parent)}\n`);
    } catch {
      // built-ins resolve to themselves; nothing to record
    }
    return loaded;
  };
}
