// pdf.js builds each predefined CJK character map (and the Unicode tables derived from it) anew
// for every document: some 30,000 entries and tens of milliseconds per font. Its worker code is
// loaded here with a few hooks added (a copy kept in node_modules/.cache), so one process (or
// worker thread) builds each map once. pdf.js's own files stay as installed; where a hook's
// anchor is not found (another pdf.js version) the worker loads as shipped.
// One more hook inflates compressed streams at once: in Node each DecompressionStream costs a
// pair of web streams and a trip through the thread pool, about a tenth of a text invoice's time.
// And an embedded font's identity map is walked only as far as the font has glyphs, not 65,536 codes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { threadId } from 'node:worker_threads';
import zlib from 'node:zlib';

const HOOKS = Symbol.for('quillary.pdfjs.cMapCache');

interface CachedMap {
  bytes: Uint8Array;
  map: Promise<unknown>;
}

type ToUnicodeMapClass = new (table: unknown[]) => object;

interface Hooks {
  /** The built map for `name`, made once per distinct file content. */
  builtIn(name: string, bytes: Uint8Array, build: () => Promise<unknown>): Promise<unknown>;
  /** A Unicode table for this predefined map and UCS-2 map made by an earlier document, if any. */
  keptToUnicode(cMap: object, ucs2Name: string, Type: ToUnicodeMapClass): object | undefined;
  /** Keeps a table just made and gives its map. */
  keepToUnicode(cMap: object, ucs2Name: string, table: unknown[], Type: ToUnicodeMapClass): object;
  /** The font-character table made earlier from an unchanged kept Unicode table, if any. */
  keptFontChar(toUnicode: object): unknown[] | undefined;
  keepFontChar(toUnicode: object, fontChar: unknown[]): void;
  /** A map changed after it was made no longer stands for its kept table. */
  amended(toUnicode: object): void;
  /** The inflated bytes, or null to leave the stream to pdf.js's own way (it then fails or succeeds as shipped). */
  inflate(format: string, bytes: Uint8Array): Uint8Array | null;
  /** The pairs of an identity map that can name a glyph: codes from 0 below `end` (and below 65,536). */
  identityCodes(end: number): { forEach(visit: (code: number, cid: number) => void): void };
}

const builtMaps = new Map<string, CachedMap>();
const toUnicodeTables = new WeakMap<object, Map<string, unknown[]>>();
/** Unicode maps handed out, to the kept table each still equals. */
const pristine = new WeakMap<object, unknown[]>();
const fontChars = new WeakMap<unknown[], unknown[]>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength)) === 0;
}

/** Maps share the kept table until one is amended (amended copies it first). */
function handOut(table: unknown[], Type: ToUnicodeMapClass): object {
  const map = new Type(table);
  pristine.set(map, table);
  return map;
}

const hooks: Hooks = {
  builtIn(name, bytes, build) {
    const cached = builtMaps.get(name);
    if (cached && sameBytes(cached.bytes, bytes)) return cached.map;
    const entry: CachedMap = { bytes: bytes.slice(), map: build() };
    entry.map.catch(() => {
      if (builtMaps.get(name) === entry) builtMaps.delete(name);
    });
    builtMaps.set(name, entry);
    return entry.map;
  },
  keptToUnicode(cMap, ucs2Name, Type) {
    const table = toUnicodeTables.get(cMap)?.get(ucs2Name);
    return table ? handOut(table, Type) : undefined;
  },
  keepToUnicode(cMap, ucs2Name, table, Type) {
    // only the shared predefined maps outlive their document
    if (!(cMap as { builtInCMap?: boolean }).builtInCMap) return new Type(table);
    let byName = toUnicodeTables.get(cMap);
    if (!byName) toUnicodeTables.set(cMap, (byName = new Map()));
    byName.set(ucs2Name, table);
    return handOut(table, Type);
  },
  // pdf.js only reads a font-character table once it is made, so one serves every font
  keptFontChar(toUnicode) {
    const table = pristine.get(toUnicode);
    return table && fontChars.get(table);
  },
  keepFontChar(toUnicode, fontChar) {
    const table = pristine.get(toUnicode);
    if (table) fontChars.set(table, fontChar);
  },
  amended(toUnicode) {
    const map = toUnicode as { _map: unknown[] };
    if (pristine.get(map) === map._map) map._map = map._map.slice();
    pristine.delete(map);
  },
  inflate(format, bytes) {
    if (format !== 'deflate') return null;
    let out: Buffer;
    try {
      out = zlib.inflateSync(bytes);
    } catch {
      return null;
    }
    // a plain array that owns its memory, as the stream would give (a Buffer's slice shares; a small one sits in a pool)
    return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? new Uint8Array(out.buffer) : new Uint8Array(out);
  },
  identityCodes(end) {
    return {
      forEach(visit) {
        for (let code = 0, last = Math.min(end, 0x10000); code < last; code++) visit(code, code);
      },
    };
  },
};

const HOOK = 'globalThis[Symbol.for("quillary.pdfjs.cMapCache")]';

/** Anchor in the shipped worker source, and what it becomes. */
const PATCHES: [string, string][] = [
  [
    'async function createBuiltInCMap(name, fetchBuiltInCMap) {',
    // The fetch comes first as before (a document without map files still fails the same way);
    // the build is shared by every document whose file for that name has the same bytes.
    `async function createBuiltInCMap(name, fetchBuiltInCMap) {
  if (name === "Identity-H" || name === "Identity-V" || !BUILT_IN_CMAPS.includes(name) || !fetchBuiltInCMap) {
    return createBuiltInCMapUncached(name, fetchBuiltInCMap);
  }
  const { cMapData } = await fetchBuiltInCMap(name);
  return ${HOOK}.builtIn(name, cMapData, () => createBuiltInCMapUncached(name, fetchBuiltInCMap));
}
async function createBuiltInCMapUncached(name, fetchBuiltInCMap) {`,
  ],
  [
    'const ucs2CMapName = Name.get(`${registry}-${ordering}-UCS2`);',
    `const ucs2CMapName = Name.get(\`\${registry}-\${ordering}-UCS2\`);
      const keptToUnicode = ${HOOK}.keptToUnicode(properties.cMap, ucs2CMapName.name, ToUnicodeMap);
      if (keptToUnicode) {
        return keptToUnicode;
      }`,
  ],
  [
    `      return new ToUnicodeMap(toUnicode);
    }
    return new IdentityToUnicodeMap(properties.firstChar, properties.lastChar);`,
    `      return ${HOOK}.keepToUnicode(properties.cMap, ucs2CMapName.name, toUnicode, ToUnicodeMap);
    }
    return new IdentityToUnicodeMap(properties.firstChar, properties.lastChar);`,
  ],
  [
    `  amend(map) {
    for (const charCode in map) {`,
    `  amend(map) {
    ${HOOK}.amended(this);
    for (const charCode in map) {`,
  ],
  [
    `    } else {
      const glyphsUnicodeMap = getGlyphsUnicode();
      const map = [];
      this.toUnicode.forEach((charCode, unicodeCharCode) => {`,
    `    } else if (this.composite && ${HOOK}.keptFontChar(this.toUnicode)) {
      this.toFontChar = ${HOOK}.keptFontChar(this.toUnicode);
    } else {
      const glyphsUnicodeMap = getGlyphsUnicode();
      const map = [];
      this.toUnicode.forEach((charCode, unicodeCharCode) => {`,
  ],
  [
    'const bytes = this.stream.isAsync ? await this.stream.asyncGetBytes() : this.stream.getBytes();',
    `const bytes = this.stream.isAsync ? await this.stream.asyncGetBytes() : this.stream.getBytes();
    const inflated = ${HOOK}.inflate(name, bytes);
    if (inflated) {
      return {
        decompressed: inflated,
        compressed: bytes
      };
    }`,
  ],
  [
    // a code past the font's glyphs (or past its CID-to-glyph table) gives no glyph anyway
    `      properties.cMap.forEach(function (charCode, cid) {
        if (typeof cid === "string") {`,
    `      const glyphCodes = properties.cMap instanceof IdentityCMap ? ${HOOK}.identityCodes(isCidToGidMapEmpty ? numGlyphs : cidToGidMap.length) : properties.cMap;
      glyphCodes.forEach(function (charCode, cid) {
        if (typeof cid === "string") {`,
  ],
  [
    `      this.toFontChar = map;
    }
    amendFallbackToUnicode(properties);`,
    `      if (this.composite) {
        ${HOOK}.keepFontChar(this.toUnicode, map);
      }
      this.toFontChar = map;
    }
    amendFallbackToUnicode(properties);`,
  ],
];

/** The worker source with every hook in place, or null when any anchor is missing or repeated. */
export function patchWorkerSource(source: string): string | null {
  let out = source;
  for (const [anchor, replacement] of PATCHES) {
    const at = out.indexOf(anchor);
    if (at < 0 || out.indexOf(anchor, at + anchor.length) >= 0) return null;
    out = out.slice(0, at) + replacement + out.slice(at + anchor.length);
  }
  return out;
}

export function workerFile(): string {
  return createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
}

/** Whether the worker in use was loaded with the hooks (false: as shipped). */
export let cMapCacheActive = false;

/**
 * Where the worker with hooks is kept, so later processes compile it straight from a file:
 * node_modules/.cache, the usual place for what tools derive from installed packages.
 * Named by the shipped file's size and time and by the hooks, so a new pdf.js or new hooks
 * make a new copy.
 */
function keptWorkerFile(shipped: string): string | null {
  const at = shipped.lastIndexOf(`${path.sep}node_modules${path.sep}`);
  if (at < 0) return null;
  const stat = fs.statSync(shipped);
  const key = createHash('sha256').update(`${stat.size}:${stat.mtimeMs}:${JSON.stringify(PATCHES)}`).digest('hex').slice(0, 16);
  return path.join(shipped.slice(0, at), 'node_modules', '.cache', 'quillary', `pdf.worker-${key}.mjs`);
}

/** The patched source ready to load, without the shipped source map comment (it would point nowhere). */
function patchedSource(shipped: string): string | null {
  const patched = patchWorkerSource(fs.readFileSync(shipped, 'utf8'));
  return patched && patched.replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
}

/** The address to load the worker with hooks from: the kept copy, made now if missing, else the source in memory. */
function patchedWorkerUrl(shipped: string): string | null {
  let kept: string | null = null;
  try {
    kept = keptWorkerFile(shipped);
    if (kept && fs.existsSync(kept)) return pathToFileURL(kept).href;
  } catch {
    kept = null;
  }
  const source = patchedSource(shipped);
  if (!source) return null;
  if (kept) {
    try {
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      const tmp = `${kept}.${process.pid}.${threadId}.tmp`;
      fs.writeFileSync(tmp, source);
      fs.renameSync(tmp, kept);
      return pathToFileURL(kept).href;
    } catch {
      // a read-only install (a packaged app) loads it from memory each time
    }
  }
  return `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`;
}

/**
 * Loads pdf.js's worker code into this thread, with the map cache when the hooks apply.
 * `cache: false` loads it as shipped (for comparing the two).
 */
export async function loadPdfWorker(options: { cache?: boolean } = {}): Promise<void> {
  const shipped = workerFile();
  const url = options.cache === false ? null : patchedWorkerUrl(shipped);
  if (!url) {
    await import(pathToFileURL(shipped).href);
    return;
  }
  (globalThis as Record<symbol, unknown>)[HOOKS] = hooks;
  await import(url);
  cMapCacheActive = true;
}
