// A bench page: the bench's bench_page.ts(x) bundled for the browser as production code, beside an
// index.html that loads it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Bundles `entry` into `outdir` and writes the index.html with `body` before the script; `env` is
 * what the page reads as import.meta.env. Returns the page's file URL.
 */
export async function buildBenchPage(entry, { outdir, body = '<div id="root"></div>', env = {} }) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    outdir,
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': JSON.stringify(env) },
    logLevel: 'warning',
  });
  const name = basename(entry, extname(entry));
  const styles = existsSync(join(outdir, `${name}.css`)) ? `<link rel="stylesheet" href="${name}.css">` : '';
  writeFileSync(
    join(outdir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      `${styles}</head><body>${body}<script src="${name}.js"></script></body></html>`,
  );
  return pathToFileURL(join(outdir, 'index.html')).href;
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the built page in `dir` over http on loopback, for a page whose origin the API must allow
 * as it allows the app's (a file URL has none).
 */
export async function serveBenchPage(dir) {
  const server = createServer((req, res) => {
    const name = req.url === '/' ? 'index.html' : (req.url ?? '').slice(1);
    const type = TYPES[extname(name)];
    if (!type || name.includes('/') || !existsSync(join(dir, name))) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': type });
    res.end(readFileSync(join(dir, name)));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
