import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./ui', import.meta.url));
const pdfjsDir = fileURLToPath(new URL('./node_modules/pdfjs-dist/', import.meta.url));
const PDFJS_FOLDERS = ['cmaps', 'standard_fonts', 'wasm'];

/**
 * The previews' pdf.js needs its character maps (Chinese fonts that invoices do not embed),
 * standard fonts and image decoders; they ship in pdfjs/ beside index.html, never from a CDN.
 */
function pdfjsResources(): Plugin {
  return {
    name: 'quillary-pdfjs-resources',
    generateBundle() {
      for (const folder of PDFJS_FOLDERS) {
        for (const name of fs.readdirSync(path.join(pdfjsDir, folder))) {
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: fs.readFileSync(path.join(pdfjsDir, folder, name)) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const [folder, name] = (req.url ?? '').split('?')[0]!.split('/').filter(Boolean);
        if (!folder || !name || !PDFJS_FOLDERS.includes(folder) || name.includes('..')) return next();
        const file = path.join(pdfjsDir, folder, name);
        if (!fs.existsSync(file)) return next();
        res.end(fs.readFileSync(file));
      });
    },
  };
}

// Relative base: the page is loaded from the desktop host's app scheme and from / by the web host.
export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss(), pdfjsResources()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] },
  },
});
