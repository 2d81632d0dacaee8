import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One file of the admin page, as the admin listener serves it. */
export interface PageAsset {
  contentType: string;
  body: string;
  headers: Record<string, string>;
}

// The page loads nothing from elsewhere and runs no inline script: what it shows comes from the
// admin API as data and goes into the page as text, so a hostile identity or message stays text.
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const FILES: Record<string, { file: string; contentType: string }> = {
  'index.html': { file: 'admin_page.html', contentType: 'text/html; charset=utf-8' },
  'admin.js': { file: 'admin_page_script.js', contentType: 'text/javascript; charset=utf-8' },
  'admin.css': { file: 'admin_page.css', contentType: 'text/css; charset=utf-8' },
};

const ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#1f3a5a"/><path d="M4 8h8M8 4v8" stroke="#fff" stroke-width="2"/></svg>';

const cache = new Map<string, PageAsset>();

/** A file of the page by its served name ("index.html", "admin.js", "admin.css", "icon.svg"), or null. */
export function adminPageAsset(name: string): PageAsset | null {
  if (name === 'icon.svg') return { contentType: 'image/svg+xml; charset=utf-8', body: ICON, headers: {} };
  const known = FILES[name];
  if (known === undefined) return null;
  let asset = cache.get(name);
  if (asset === undefined) {
    asset = {
      contentType: known.contentType,
      body: readFileSync(join(__dirname, known.file), 'utf8'),
      headers: { 'Content-Security-Policy': POLICY, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' },
    };
    cache.set(name, asset);
  }
  return asset;
}

/** Whether an Accept header asks for a page (a browser's navigation) rather than data. */
export function wantsHtml(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'text/html') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
