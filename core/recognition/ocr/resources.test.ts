/*
 * Checks that the OCR language data and worker script are found from any working folder, and that
 * the install script lays the data out the way the lookup expects. Each test runs inside its own
 * temporary folder, made the working folder beforehand, because the lookup tries process.cwd()
 * ahead of the project root. The lookup tests put files there and call the functions directly. The
 * install tests build a small project there, run the script as a child process and look at its
 * exit status, output and files.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOcrLanguageDataPath, getOcrWorkerPath, OCR_CLOSER_LOOK_FOLDER, OCR_LANGUAGE_FILES } from './resources';
import { repoRoot } from '../testSupport';

/**
 * Real data that may or may not be installed, so a test must check for it before expecting this
 * path.
 */
const projectLangs = path.join(repoRoot, 'resources', 'ocr-languages');

let work: string;
let cwd: string;
beforeEach(() => {
  // realpathSync matters where the temporary folder is reached through a symbolic link:
  // process.cwd() gives the resolved path, and the toBe comparisons would otherwise fail.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-ocr-res-')));
  cwd = process.cwd();
  // Changes the whole process, and Node refuses it in worker threads, so these tests need a runner
  // pool made of processes.
  process.chdir(work);
});
afterEach(() => {
  // Must come before the removal: Windows will not delete the working folder, and elsewhere
  // process.cwd() would throw once it is gone.
  process.chdir(cwd);
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * One byte of content is enough, since the lookup only asks whether each path is a file.
 */
function langFolder(dir: string, files: readonly string[]): string {
  const folder = path.join(dir, 'resources', 'ocr-languages');
  fs.mkdirSync(folder, { recursive: true });
  for (const f of files) fs.writeFileSync(path.join(folder, f), 'x');
  return folder;
}

describe('language data lookup', () => {
  it('takes the folder under the working folder when it holds both files', () => {
    // Before the files exist the answer is the project's own data or null, depending on the
    // machine, so only the temporary path is ruled out.
    expect(getOcrLanguageDataPath()).not.toBe(path.join(work, 'resources', 'ocr-languages'));
    const folder = langFolder(work, OCR_LANGUAGE_FILES);
    expect(getOcrLanguageDataPath()).toBe(folder);
  });

  it('passes over a folder with only one of the two files', () => {
    langFolder(work, ['chi_sim.traineddata.gz']);
    const found = getOcrLanguageDataPath();
    expect(found).not.toBe(path.join(work, 'resources', 'ocr-languages'));
    // a run from another folder still finds the project's own data when it is installed
    if (fs.existsSync(path.join(projectLangs, 'eng.traineddata.gz'))) expect(found).toBe(projectLangs);
  });

  it('finds the worker script of the development copy from any working folder', () => {
    // The temporary folder has no node_modules, so the candidate under the working folder fails
    // and the one under the project root answers.
    const worker = getOcrWorkerPath();
    expect(worker).toBe(path.join(repoRoot, 'node_modules', 'tesseract.js', 'src', 'worker-script', 'node', 'index.js'));
  });
});

describe('installOcrData.mjs', () => {
  const script = path.join(repoRoot, 'scripts', 'installOcrData.mjs');

  function copyProject(withData: boolean): string {
    const project = path.join(work, 'project');
    fs.mkdirSync(path.join(project, 'scripts'), { recursive: true });
    fs.copyFileSync(script, path.join(project, 'scripts', 'installOcrData.mjs'));
    fs.writeFileSync(path.join(project, 'package.json'), '{"name":"p","type":"module"}');
    if (withData) {
      for (const lang of ['chi_sim', 'eng']) {
        const pkg = path.join(project, 'node_modules', '@tesseract.js-data', lang);
        fs.mkdirSync(path.join(pkg, '4.0.0_best_int'), { recursive: true });
        fs.writeFileSync(path.join(pkg, 'package.json'), `{"name":"@tesseract.js-data/${lang}"}`);
        // Each file gets its own content, so a mix-up of languages, or of the best and standard
        // models, shows when the copies are read back.
        fs.writeFileSync(path.join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`), `${lang} data`);
      }
      const standard = path.join(project, 'node_modules', '@tesseract.js-data', 'chi_sim', '4.0.0');
      fs.mkdirSync(standard, { recursive: true });
      fs.writeFileSync(path.join(standard, 'chi_sim.traineddata.gz'), 'chi_sim standard data');
    }
    return project;
  }

  // The child inherits the temporary folder, one level above the project, as its working folder.
  // Files landing under project/resources therefore show that the script does not go by the
  // working folder.
  const run = (project: string) =>
    spawnSync(process.execPath, [path.join(project, 'scripts', 'installOcrData.mjs')], { encoding: 'utf8' });

  it('fills resources/ocr-languages and is a quiet no-op the second time', () => {
    const project = copyProject(true);
    const first = run(project);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('OCR 语言包已安装');
    const target = path.join(project, 'resources', 'ocr-languages');
    expect(fs.readFileSync(path.join(target, 'chi_sim.traineddata.gz'), 'utf8')).toBe('chi_sim data');
    expect(fs.readFileSync(path.join(target, 'eng.traineddata.gz'), 'utf8')).toBe('eng data');
    // the standard model, for names read again alone
    expect(fs.readFileSync(path.join(target, OCR_CLOSER_LOOK_FOLDER, 'chi_sim.traineddata.gz'), 'utf8')).toBe('chi_sim standard data');
    const second = run(project);
    expect(second.status).toBe(0);
    expect(second.stdout + second.stderr).toBe('');
    // The exact listing also catches leftovers such as partly written files; both sides are sorted
    // because the order of readdirSync is not the point.
    expect(fs.readdirSync(target).sort()).toEqual([...OCR_LANGUAGE_FILES, OCR_CLOSER_LOOK_FOLDER].sort());
  });

  it('never fails the install when the data packages are missing, and says so', () => {
    const project = copyProject(false);
    const result = run(project);
    // Status 0 is the point here: an install hook that exits with another status makes npm give up
    // the whole install.
    expect(result.status).toBe(0);
    expect(result.stderr).toContain('未安装 @tesseract.js-data/chi_sim');
    expect(result.stderr).toContain('未安装 @tesseract.js-data/eng');
    expect(result.stderr).toContain('node scripts/installOcrData.mjs');
  });
});
