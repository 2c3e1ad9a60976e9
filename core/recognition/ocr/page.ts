// One call's OCR of page 1: the page drawn, the engines held for it, every reading of its parts.
import { PDF_ENGINE, type PDFDocumentProxy } from '../pdf/pdfjs';
import { errorText } from '../text';
import type { ParseLogger } from '../types';
import { AUTO_SEGMENTATION, ENGINE_SEGMENTATION, holdEngines, OCR_CLOSER_LANGUAGES, OCR_ENGINE, OCR_LANGUAGES, releaseEngines, sharedEngine, type OcrEngine, type OcrReading, type ReadOptions } from './engine';
import { drawFirstPage, OCR_IMAGE, renderFirstPage, renderInPrivateFolder } from './pageImage';
import type { OcrImageOptions } from './pixels';
import { getOcrCloserLookDataPath, getOcrLanguageDataPath, getOcrWorkerPath } from './resources';

/** For readings whose lines nobody reads (trial parses, the names model's progress). */
export const quietLogger: ParseLogger = { log: () => {}, error: () => {} };

/**
 * The modes one call's readings run in, so that an engine kept from earlier files reads as a
 * freshly started one does: in the call's mode, else the engine's own, until a reading names
 * another; after that a reading that names none goes back to automatic layout. (Results differ
 * between these modes, so a mode left over from another file's last reading must not carry on.)
 */
function callModes(initial: number | undefined): (options?: ReadOptions) => ReadOptions {
  let named = initial ?? AUTO_SEGMENTATION;
  let actual = initial ?? ENGINE_SEGMENTATION;
  return (options = {}) => {
    const mode = options.segmentation ?? initial ?? AUTO_SEGMENTATION;
    if (mode !== named) {
      named = mode;
      actual = mode;
    }
    return { ...options, segmentation: actual };
  };
}

/** Page 1 drawn for the engine, and the engine started for it (one engine serves every reading). */
export interface OcrPage {
  image: Buffer;
  /** Pixels per PDF unit of `image` (the settings' scale where the system tool drew it). */
  scale: number;
  read(image: Buffer, options?: ReadOptions): Promise<OcrReading>;
  /** Reads a part of the page with the closer-look model (the page's own engine where it is missing). */
  readCloser(image: Buffer, options?: ReadOptions): Promise<OcrReading>;
  /** Page 1 drawn again, at other image settings; null when it cannot be drawn. */
  render(options: OcrImageOptions): Promise<Buffer | null>;
}

/**
 * Draws page 1, starts the engine and hands both to `use`; null on any failure (logged),
 * never throws. `doc` is the file's document when the caller already has it open.
 */
export async function withOcrPage<T>(
  filePath: string,
  logger: ParseLogger,
  doc: PDFDocumentProxy | undefined,
  imageOptions: OcrImageOptions,
  use: (page: OcrPage) => Promise<T>,
  closerLook = false,
): Promise<T | null> {
  logger.log('[OCR] 开始 OCR 识别...');
  let engine: OcrEngine | null = null;
  let closer: OcrEngine | null = null;
  holdEngines();
  try {
    const langPath = getOcrLanguageDataPath();
    const workerPath = getOcrWorkerPath();
    // a first call starts it in its own thread while this one draws the page
    if (langPath) engine = sharedEngine(langPath, workerPath, OCR_LANGUAGES);
    const closerPath = closerLook && langPath ? getOcrCloserLookDataPath() : null;
    // started now too: it loads while the page is read, and is ready for the parts read again
    if (closerPath) closer = sharedEngine(closerPath, workerPath, OCR_CLOSER_LANGUAGES);

    let image: Buffer | null = null;
    let scale = imageOptions.scale;
    logger.log(`[OCR] 使用 ${PDF_ENGINE} 生成预览图...`);
    try {
      const drawn = await drawFirstPage(doc ?? filePath, imageOptions);
      if (drawn) ({ image, scale } = drawn);
    } catch (err) {
      logger.log(`[OCR] ${PDF_ENGINE} 失败，尝试系统预览: ${errorText(err)}`);
    }

    if (!image) {
      image = renderInPrivateFolder(filePath, logger);
      if (!image) {
        logger.log('[OCR] ✗ 预览图生成失败');
        return null;
      }
    }
    logger.log(`[OCR] ✓ 预览图生成成功 (${image.length} bytes)`);

    if (langPath) {
      logger.log(`[OCR] 使用本地语言包: ${langPath}`);
    } else {
      logger.log(`[OCR] 未找到本地语言包，将使用 ${OCR_ENGINE} 默认下载路径`);
    }
    if (workerPath) logger.log(`[OCR] 使用 ${OCR_ENGINE} worker: ${workerPath}`);
    if (!engine) {
      // nothing is downloaded at run time: the engine's own download hangs or crashes offline
      throw new Error('本地 OCR 语言包缺失，请运行 node scripts/installOcrData.mjs');
    }
    const running = engine;
    const closerRunning = closer;
    let closerFailed = false;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      logger.log('[OCR] ✓ 识别完成');
    };
    const withMode = callModes(imageOptions.segmentation);
    const closerMode = callModes(undefined);
    return await use({
      image,
      scale,
      read: (img, options) => running.recognise(img, withMode(options), done),
      readCloser: async (img, options) => {
        if (closerRunning && !closerFailed) {
          try {
            return await closerRunning.recognise(img, closerMode(options));
          } catch (err) {
            // the page is read already; a model that will not run leaves names to the page's engine
            closerFailed = true;
            logger.log(`[OCR] ⚠ 复核模型不可用，改用页面识别模型: ${errorText(err)}`);
          }
        }
        return running.recognise(img, withMode(options), done);
      },
      render: async (options) => {
        try {
          return await renderFirstPage(doc ?? filePath, options);
        } catch (err) {
          logger.log(`[OCR] ${PDF_ENGINE} 失败: ${errorText(err)}`);
          return null;
        }
      },
    });
  } catch (err) {
    logger.error(`[OCR] ✗ OCR 失败: ${errorText(err)}`);
    return null;
  } finally {
    await releaseEngines([engine, closer]);
  }
}

/**
 * OCR text of page 1, or the empty text on any failure; never throws.
 * `doc` is the file's document when the caller already has it open.
 */
export async function extractTextWithOCR(
  filePath: string,
  logger: ParseLogger,
  doc?: PDFDocumentProxy,
  imageOptions: OcrImageOptions = OCR_IMAGE,
): Promise<string> {
  const text = await withOcrPage(filePath, logger, doc, imageOptions, async (page) => (await page.read(page.image)).text);
  if (text === null) return '';
  logger.log(`[OCR] ✓ 提取文本长度: ${text.length}`);
  return text;
}
