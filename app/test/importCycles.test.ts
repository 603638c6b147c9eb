// @vitest-environment node
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('../src/', import.meta.url));

/**
 * Walks `dir` recursively and yields full paths in the form `join(src, ...)` gives, which the
 * tests rely on to look modules up in the graph.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

/**
 * Packages give null. The extension test keeps a folder from matching as itself, so an import of
 * `./navigation` falls through to its `index.ts`.
 */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Every module's imports within src, static and dynamic, type-only ones left out. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  // Three alternatives, one capture group each: static import, `import()`, re-export. This matches
  // text, so `import { type X } from` still counts as an import.
  const pattern =
    /(?:^|\n)\s*import\s+(?!type\b)(?:[^'";]*?\bfrom\s*)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*export\s+(?!type\b)[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g;
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(pattern)]
      .map((m) => resolveImport(file, m[1] ?? m[2] ?? m[3] ?? ''))
      .filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** A path of imports from `start` back to itself, or null. */
function cycleThrough(graph: Map<string, string[]>, start: string): string[] | null {
  // Shared by the whole walk: a module already explored without reaching `start` can't reach it by
  // another path. It also ends the walk on cycles that bypass `start`.
  const seen = new Set<string>();
  const walk = (node: string, path: string[]): string[] | null => {
    for (const next of graph.get(node) ?? []) {
      if (next === start) return [...path, next];
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...path, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(start, [start]);
}

describe('module imports', () => {
  // Guards the cycle test below, which would pass on an empty graph if the pattern stopped
  // matching.
  it('reads static, dynamic and re-exporting imports, and leaves type-only ones out', () => {
    const graph = importGraph();
    const login = graph.get(join(src, 'loginschool.tsx')) ?? [];
    expect(login).toContain(join(src, 'service', 'HttpService.ts')); // import('./service/HttpService')
    expect(login).toContain(join(src, 'constants.tsx'));
    expect(login).not.toContain(join(src, 'navigation', 'types.ts'));
    expect(graph.get(join(src, 'navigation', 'index.ts'))).toContain(
      join(src, 'navigation', 'NavigatorHost.tsx'),
    );
  });

  it('the service client reaches no module that imports it again', () => {
    const cycle = cycleThrough(importGraph(), join(src, 'service', 'HttpService.ts'));
    // Relative paths make a failure show the chain; `?? null` is needed because `?.` turns null
    // into undefined.
    expect(cycle?.map((f) => relative(src, f)) ?? null).toBeNull();
  });
});
