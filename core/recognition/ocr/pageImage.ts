// Page 1 drawn as the engine's image: by pdf.js at the chosen scale, else by the system's own tool.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PDFPageProxy } from 'pdfjs-dist/types/src/display/api';
import { readRegularFile } from '../fileAccess';
import { installPdfRenderEnvironment, loadPdfjs, openPdfDocument, type PDFDocumentProxy } from '../pdf/pdfjs';
import { baseName } from '../text';
import type { ParseLogger } from '../types';
import { encodePpm, rememberPixels } from './crops';
import { clearBusyGround, cleanTwoTone, isTwoTone, removeTints } from './paperNoise';
import { cleanPageImage, cleansPixels, fittedScale, measureSkew, scaleForPicture, type OcrImageOptions } from './pixels';

/** The page image that reads best for its cost on scans at 150 and 300 dpi (bench/scans.bench.ts). */
export const OCR_IMAGE: OcrImageOptions = { scale: 4, clean: 'none', deskew: true, upscale: 2 };
// The engine reads a page leaning by a degree or two as well as a level one, and levelling
// resamples the strokes: on the generated scans (1–2°) levelled pages lost rarer characters of
// names (麓, 蓉). From 3° on, unlevelled lines cost names, ids and item rows.
const MIN_DESKEW_DEGREES = 2.5;
const TOOL_TIMEOUT_MS = 10_000;

/** The system tools' output file: the PDF's own name plus ".png" in the given temporary folder. */
export function temporaryImagePath(filePath: string, folder = os.tmpdir()): string {
  const name = baseName(filePath) || 'temp.pdf';
  return path.join(folder, `${name}.png`);
}

/**
 * Page 1 drawn by the system tool, in a folder of this call's own: a name derived from the PDF's
 * alone, in the shared temporary folder, could be another process's image (or a link planted
 * there) that this call would read, overwrite or delete.
 */
export function renderInPrivateFolder(filePath: string, logger: ParseLogger): Buffer | null {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-ocr-'));
  try {
    const imagePath = temporaryImagePath(filePath, folder);
    renderWithSystemTool(filePath, imagePath, logger);
    return fs.existsSync(imagePath) ? fs.readFileSync(imagePath) : null;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}


/**
 * Clears what lies on the paper besides the print, before anything measures the page: a tinted
 * ground (guilloche) becomes paper, and a 1-bit picture (a fax) loses the specks of the line.
 */
function cleanPaper(context: CanvasRenderingContext2D, width: number, height: number, oneBit: boolean): void {
  const pixels = context.getImageData(0, 0, width, height);
  const image = { data: pixels.data, width, height };
  const tinted = removeTints(image) > 0;
  // the tint's lines that JPEG left nearly grey go with the rest of a tinted ground
  if (tinted) clearBusyGround(image);
  const twoTone = oneBit && isTwoTone(image);
  if (twoTone) cleanTwoTone(image);
  if (tinted || twoTone) context.putImageData(pixels, 0, 0);
}

interface PageCanvas {
  canvas: unknown;
  context: CanvasRenderingContext2D;
}

/**
 * Pixels per PDF unit of the picture that covers most of the page (a scan, or a photo), or null
 * when no picture covers half of it.
 */
async function pictureOf(page: PDFPageProxy, pageArea: number): Promise<{ density: number; oneBit: boolean } | null> {
  const { OPS } = await loadPdfjs();
  const { fnArray, argsArray } = await page.getOperatorList();
  const stack: number[][] = [];
  let m = [1, 0, 0, 1, 0, 0];
  let best: { area: number; density: number; name: string } | null = null;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[];
    if (fn === OPS.save) stack.push(m);
    else if (fn === OPS.restore) m = stack.pop() ?? m;
    else if (fn === OPS.transform) {
      const [a, b, c, d, e, f] = args as number[];
      m = [m[0]! * a! + m[2]! * b!, m[1]! * a! + m[3]! * b!, m[0]! * c! + m[2]! * d!, m[1]! * c! + m[3]! * d!, m[0]! * e! + m[2]! * f! + m[4]!, m[1]! * e! + m[3]! * f! + m[5]!];
    } else if (fn === OPS.paintImageXObject) {
      // drawn into the unit square: its sides on the page are the lengths of the matrix's columns
      const [name, w, h] = args as [string, number, number];
      const across = Math.hypot(m[0]!, m[1]!);
      const down = Math.hypot(m[2]!, m[3]!);
      const area = across * down;
      if (area >= pageArea / 2 && across > 0 && down > 0 && (!best || area > best.area)) {
        best = { area, density: Math.min(w / across, h / down), name };
      }
    }
  }
  if (!best) return null;
  // the decoded picture, once the operator list has been read: a fax or a 1-bit scan is of kind 1
  let kind: unknown;
  try {
    kind = (page.objs.get(best.name) as { kind?: unknown } | null)?.kind;
  } catch {
    kind = undefined;
  }
  return { density: best.density, oneBit: kind === ONE_BIT_GREY };
}

// pdf.js's ImageKind.GRAYSCALE_1BPP
const ONE_BIT_GREY = 1;

/**
 * Page 1 as PPM bytes, drawn by pdf.js onto a canvas from its own canvas library at the scale of
 * `options` (shrunk so that no page passes the pixel cap), then cleaned up for the engine.
 * Given a path it opens the file itself; a document handed in stays open for its owner.
 */
export async function renderFirstPage(
  source: string | PDFDocumentProxy,
  options: OcrImageOptions = OCR_IMAGE,
): Promise<Buffer | null> {
  return (await drawFirstPage(source, options))?.image ?? null;
}

/** Page 1 as `renderFirstPage` draws it, with the scale it was drawn at. */
export async function drawFirstPage(
  source: string | PDFDocumentProxy,
  options: OcrImageOptions = OCR_IMAGE,
): Promise<{ image: Buffer; scale: number } | null> {
  installPdfRenderEnvironment();
  const doc = typeof source === 'string' ? await openPdfDocument(new Uint8Array(await readRegularFile(source))) : source;
  try {
    const page = await doc.getPage(1);
    try {
      const unit = page.getViewport({ scale: 1 });
      const picture = await pictureOf(page, unit.width * unit.height);
      const wanted = options.upscale ? scaleForPicture(options, picture?.density ?? null) : options.scale;
      const scale = fittedScale(unit.width, unit.height, wanted);
      // pdf.js turns by the page's own /Rotate; a turn found by reading comes on top
      const viewport = page.getViewport({ scale, rotation: (page.rotate + (options.turn ?? 0)) % 360 });
      const width = Math.ceil(viewport.width);
      const height = Math.ceil(viewport.height);
      const factory = doc.canvasFactory as { create(w: number, h: number): unknown };
      let { canvas, context } = factory.create(width, height) as PageCanvas;
      // PDF pages are transparent; OCR needs dark text on a light ground
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context, viewport }).promise;
      cleanPaper(context, width, height, picture?.oneBit === true);
      if (options.deskew) {
        const skew = measureSkew(context.getImageData(0, 0, width, height));
        if (Math.abs(skew) >= MIN_DESKEW_DEGREES) {
          const level = factory.create(width, height) as PageCanvas;
          level.context.fillStyle = '#ffffff';
          level.context.fillRect(0, 0, width, height);
          level.context.translate(width / 2, height / 2);
          level.context.rotate((-skew * Math.PI) / 180);
          level.context.translate(-width / 2, -height / 2);
          level.context.drawImage(canvas as unknown as CanvasImageSource, 0, 0);
          ({ canvas, context } = level);
        }
      }
      if (cleansPixels(options)) {
        const pixels = context.getImageData(0, 0, width, height);
        cleanPageImage(pixels, options);
        context.putImageData(pixels, 0, 0);
      }
      // uncompressed: PNG compression of a noisy scan's page takes 1.5 s, longer than the engine's start
      const { data } = context.getImageData(0, 0, width, height);
      const pixels = { data: new Uint8ClampedArray(data), width, height };
      const image = encodePpm(pixels);
      // crops of the page read again take their pixels from here
      rememberPixels(image, pixels);
      return { image, scale };
    } finally {
      page.cleanup();
    }
  } finally {
    if (doc !== source) await doc.destroy();
  }
}

/**
 * Runs the platform's page-rendering tool directly (no shell), each path one argument.
 * The PDF path is made absolute so a name starting with "-" is never read as an option.
 */
export function renderWithSystemTool(filePath: string, imagePath: string, logger: ParseLogger): void {
  const input = path.resolve(filePath);
  const options = { timeout: TOOL_TIMEOUT_MS, stdio: 'ignore' as const, windowsHide: true };
  if (process.platform === 'darwin') {
    logger.log('[OCR] 使用 qlmanage 生成预览图...');
    execFileSync('qlmanage', ['-t', '-s', '1500', '-o', path.dirname(imagePath), input], options);
  } else {
    logger.log('[OCR] 使用 pdftoppm 生成预览图...');
    const outRoot = imagePath.slice(0, -'.png'.length);
    execFileSync('pdftoppm', ['-png', '-f', '1', '-l', '1', '-r', '200', '-singlefile', input, outRoot], options);
  }
}
