// The files of a built client folder, indexed once by their address. Only files found inside
// the folder by walking it are ever served, so no request path can reach outside it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface PageFile {
  body: Buffer;
  type: string;
  /** Hashed build output that never changes under its name. */
  immutable: boolean;
  /** The body gzipped once when the files are read, for clients that accept it. */
  gzip?: Buffer;
}

const COMPRESSIBLE = /^(text\/|application\/(json|wasm|manifest)|image\/svg)/;

/** Adds the gzipped body when it is worth sending. */
export function withGzip(file: PageFile): PageFile {
  if (!COMPRESSIBLE.test(file.type) || file.body.length < 1024) return file;
  const gzip = gzipSync(file.body, { level: 9 });
  return gzip.length < file.body.length * 0.9 ? { ...file, gzip } : file;
}

/** Whether an Accept-Encoding header admits gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

/** The side pages and where the build puts them. */
export const PAGE_ROUTES: Record<string, string> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/privacy': 'pages/privacy.html',
  '/terms': 'pages/terms.html',
};

export const NOT_FOUND_FILE = 'pages/404.html';

function walk(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const full = join(dir, name);
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) walk(full, out);
    else if (info.isFile()) out.push(full);
  }
}

/**
 * Reads every servable file under `root` into a map from address to file. HTML files are served
 * only at their page routes; everything else at "/" plus its path inside the folder.
 */
export function indexPageFiles(root: string): { routes: Map<string, PageFile>; notFound: PageFile | null } {
  const files = new Map<string, PageFile>();
  const found: string[] = [];
  walk(root, found);
  const byPath = new Map<string, PageFile>();
  for (const full of found) {
    const rel = relative(root, full).split(sep).join('/');
    const type = TYPES[extname(rel).toLowerCase()];
    if (!type || rel.split('/').some((part) => part.startsWith('.'))) continue;
    byPath.set(rel, withGzip({ body: readFileSync(full), type, immutable: rel.startsWith('assets/') }));
  }
  for (const [rel, file] of byPath) {
    if (!rel.endsWith('.html')) files.set(`/${rel}`, file);
  }
  for (const [route, rel] of Object.entries(PAGE_ROUTES)) {
    const file = byPath.get(rel);
    if (file) files.set(route, file);
  }
  return { routes: files, notFound: byPath.get(NOT_FOUND_FILE) ?? null };
}
