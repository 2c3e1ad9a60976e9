// The page's Content-Security-Policy, the same under both hosts.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // pdf.js compiles its image decoders from WebAssembly; no JavaScript eval is allowed.
  "script-src 'self' 'wasm-unsafe-eval'",
  // The dialog primitives inject small <style> elements; styles cannot run code.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
