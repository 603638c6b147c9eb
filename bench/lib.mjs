// Helpers shared by the benchmark rows.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const workDir = join(repoRoot, 'bench', '.work');

/** Runs a command, streaming its output; throws when it fails. */
export function sh(command, args, options = {}) {
  const run = spawnSync(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
  if (run.status !== 0) {
    throw new Error(`${[command, ...args].join(' ')} failed (exit ${run.status ?? run.signal})`);
  }
}

const builds = new Map();

/** Builds a Vite project (folder with its config) into bench/.work/<name>, once per run. */
export function viteBuild(name, projectDir) {
  if (!builds.has(name)) {
    const outDir = join(workDir, name);
    sh('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: projectDir,
    });
    builds.set(name, outDir);
  }
  return builds.get(name);
}

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    found[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

/**
 * The files index.html loads eagerly: module entry scripts, their modulepreloads and stylesheets.
 * Chunks loaded later by dynamic import are not listed in index.html and so are not counted.
 */
export function initialFiles(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = { js: [], css: [] };
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag.slice(tag.indexOf(' '), -1));
    if (tag.toLowerCase().startsWith('<script') && attrs.src) files.js.push(attrs.src);
    else if (attrs.rel === 'modulepreload' && attrs.href) files.js.push(attrs.href);
    else if (attrs.rel === 'stylesheet' && attrs.href) files.css.push(attrs.href);
  }
  const local = (ref) => resolve(dirname(join(distDir, 'index.html')), ref.replace(/^\//, './'));
  return { js: [...new Set(files.js)].map(local), css: [...new Set(files.css)].map(local) };
}

/** Gzipped size in bytes at the highest level, as a server with static compression would send it. */
export function gzipSize(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

export function sum(files, size = gzipSize) {
  return files.reduce((total, file) => total + size(file), 0);
}

export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
