// Which addresses may leave the application for the system's browser or mail program.
// Pure module: used by the services, the Electron window rules and the web host.

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The normalised address when it is http, https or mailto; null for anything else (file:, javascript:, custom schemes, junk). */
export function safeExternalUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address.length === 0 || address.length > 8192) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && !url.hostname) return null;
  return url.href;
}

/** New windows are only handed on for web addresses. */
export function safeWebUrl(address: unknown): string | null {
  const href = safeExternalUrl(address);
  if (!href) return null;
  return href.startsWith('http:') || href.startsWith('https:') ? href : null;
}
