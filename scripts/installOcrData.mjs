// Copies the OCR language data from the installed @tesseract.js-data packages into
// resources/ocr-languages/, where the app loads it offline. Runs as npm postinstall:
// quick, idempotent, and never fails the install (it says what went wrong instead).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'resources', 'ocr-languages');
const require = createRequire(path.join(root, 'package.json'));
// best_int: the LSTM models the engine uses by default, a tenth of the size of the full data
const VARIANTS = ['4.0.0_best_int', '4.0.0'];
const LANGS = ['chi_sim', 'eng'];

function findSource(lang) {
  let pkgDir;
  try {
    pkgDir = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
  } catch {
    return { error: `未安装 @tesseract.js-data/${lang}` };
  }
  for (const variant of VARIANTS) {
    const file = path.join(pkgDir, variant, `${lang}.traineddata.gz`);
    if (fs.existsSync(file)) return { file };
  }
  return { error: `@tesseract.js-data/${lang} 中没有 ${lang}.traineddata.gz（查找了 ${VARIANTS.join(', ')}）` };
}

function sameFile(a, b) {
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.size === sb.size && sa.mtimeMs >= sb.mtimeMs;
  } catch {
    return false;
  }
}

// the standard Chinese model reads the rarer characters of names better, where a name is read again
const CLOSER_LOOK = { lang: 'chi_sim', variant: '4.0.0', folder: 'standard' };

function closerLookSource() {
  try {
    const pkgDir = path.dirname(require.resolve(`@tesseract.js-data/${CLOSER_LOOK.lang}/package.json`));
    const file = path.join(pkgDir, CLOSER_LOOK.variant, `${CLOSER_LOOK.lang}.traineddata.gz`);
    return fs.existsSync(file) ? { file } : { error: `@tesseract.js-data/${CLOSER_LOOK.lang} 中没有 ${CLOSER_LOOK.variant} 版本` };
  } catch {
    return { error: `未安装 @tesseract.js-data/${CLOSER_LOOK.lang}` };
  }
}

const problems = [];
let copied = 0;
try {
  fs.mkdirSync(path.join(target, CLOSER_LOOK.folder), { recursive: true });
  const jobs = LANGS.map((lang) => ({ src: findSource(lang), dest: path.join(target, `${lang}.traineddata.gz`) }));
  jobs.push({ src: closerLookSource(), dest: path.join(target, CLOSER_LOOK.folder, `${CLOSER_LOOK.lang}.traineddata.gz`) });
  for (const { src, dest } of jobs) {
    if (src.error) {
      problems.push(src.error);
      continue;
    }
    if (sameFile(dest, src.file)) continue;
    try {
      // write beside and rename, so an interrupted copy never looks complete
      const tmp = `${dest}.${process.pid}.tmp`;
      fs.copyFileSync(src.file, tmp);
      fs.renameSync(tmp, dest);
      copied += 1;
    } catch (err) {
      problems.push(`复制 ${src.file} 失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
} catch (err) {
  problems.push(`无法创建 ${target}: ${err instanceof Error ? err.message : String(err)}`);
}

if (problems.length > 0) {
  console.warn(`[OCR] ⚠ OCR 语言包未能完整安装到 ${target}:`);
  for (const p of problems) console.warn(`[OCR]   - ${p}`);
  console.warn('[OCR]   扫描件将无法识别；修复后运行 node scripts/installOcrData.mjs');
} else if (copied > 0) {
  console.log(`[OCR] ✓ OCR 语言包已安装: ${target}`);
}
process.exitCode = 0;
