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
    let file = null;
    try {
      file = Module._resolveFilename(request, parent);
    } catch {
      // built-ins and failures resolve to nothing worth recording
    }
    // A module already in the cache was recorded when it loaded (or was put there without loading).
    const fresh = file !== null && !Module._cache[file];
    const loaded = load.call(this, request, parent, ...rest);
    if (fresh) fs.appendFileSync(log, `${file}\n`);
    return loaded;
  };
}
