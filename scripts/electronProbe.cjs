// Run by the Electron runtime as Node (ELECTRON_RUN_AS_NODE=1): reports its versions and whether
// the database module opens a database under it (its native part loads only then).
// argv: module folder, and the file of a build for this runtime or "".
const [dir, binding] = process.argv.slice(2);
const report = { electron: process.versions.electron || null, modules: process.versions.modules, loads: false, error: null };
try {
  const Database = require(dir);
  new Database(':memory:', binding ? { nativeBinding: binding } : {}).close();
  report.loads = true;
} catch (err) {
  report.error = String((err && err.message) || err).split('\n')[0];
}
process.stdout.write(JSON.stringify(report));
