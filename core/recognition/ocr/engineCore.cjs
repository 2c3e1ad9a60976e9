// Preloaded into the OCR engine's thread: loads the LSTM-only engine core the engine's flag asks for.
'use strict';
// It runs (--require) before the engine's own worker script.
// The engine's Node core loader compares its "LSTM only" flag with engine-mode numbers, so it
// always loads the larger core that also holds the legacy engine, which is never run here. This
// loads the LSTM-only core the flag asks for, as the engine's browser loader does: the same
// recognition, and a fifth of a second less start-up on every call.
const { createRequire } = require('node:module');
const path = require('node:path');
const { isMainThread, workerData } = require('node:worker_threads');

const script = !isMainThread && workerData && workerData.ocrEngineScript;

function install(engineScript) {
  const getCorePath = path.join(path.dirname(engineScript), 'getCore.js');
  const engineRequire = createRequire(getCorePath);
  const original = engineRequire(getCorePath);
  const cached = require.cache[getCorePath];
  if (typeof original !== 'function' || !cached) return;

  // Parameters of the legacy engine that the language files name: the LSTM-only core has none
  // of them and says so on every start.
  const LEGACY_PARAMETER = /^Warning: Parameter not found: /;
  const printErr = (text) => {
    if (!LEGACY_PARAMETER.test(String(text))) console.error(text);
  };

  let core = null;
  cached.exports = async (lstmOnly, corePath, res) => {
    if (!lstmOnly) return original(lstmOnly, corePath, res);
    if (!core) {
      const { simd, relaxedSimd } = engineRequire('wasm-feature-detect');
      res.progress({ status: 'loading tesseract core', progress: 0 });
      const variant = (await relaxedSimd())
        ? 'tesseract-core-relaxedsimd-lstm'
        : (await simd())
          ? 'tesseract-core-simd-lstm'
          : 'tesseract-core-lstm';
      const factory = engineRequire(`tesseract.js-core/${variant}`);
      core = (options) => factory({ ...options, printErr });
      res.progress({ status: 'loading tesseract core', progress: 1 });
    }
    return core;
  };
}

if (typeof script === 'string') {
  try {
    install(script);
  } catch {
    // another layout of the engine: its own loader stays in place
  }
}
