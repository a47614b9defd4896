/**
 * What a web export holds: the scripts index.html loads at start-up, every
 * script bundle with its raw and gzip size, and the modules in each (read
 * from the bundle's source map). Used by the web benchmark and by the browser
 * test that keeps the provisioning stack out of the start-up bundle.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFile {
  /** Path under the export, as the page requests it ("/_expo/static/js/web/index-….js"). */
  path: string;
  bytes: number;
  gzipBytes: number;
  /** Source paths of the modules in it, as the source map names them. */
  modules: string[];
}

const SCRIPTS_DIR = '_expo/static/js/web';

/** The script paths that index.html loads, in order. */
export function initialScriptPaths(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
}

/** Every script bundle of the export, the start-up ones and those loaded later. */
export function allScriptPaths(dist: string): string[] {
  const dir = join(dist, SCRIPTS_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort()
    .map((f) => `/${SCRIPTS_DIR}/${f}`);
}

export function readBundle(dist: string, path: string): BundleFile {
  const file = join(dist, ...path.split('/').filter(Boolean));
  const code = readFileSync(file);
  const mapFile = `${file}.map`;
  const modules = existsSync(mapFile)
    ? (JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] }).sources
    : [];
  return { path, bytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length, modules };
}

/**
 * The installed package a module belongs to, by its install path
 * ("node_modules/@noble/curves/node_modules/@noble/hashes" for a nested
 * copy), with the package's name; null for the app's own modules.
 */
export function packageOf(source: string): { name: string; installPath: string } | null {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = source.slice(at + marker.length).split('/');
  const name = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  const start = source.indexOf(marker);
  return { name, installPath: source.slice(start, at + marker.length + name.length) };
}

/** Packages that appear from more than one install path: copies bundled twice. */
export function duplicatePackages(modules: string[]): Map<string, string[]> {
  const paths = new Map<string, Set<string>>();
  for (const m of modules) {
    const pkg = packageOf(m);
    if (!pkg) continue;
    if (!paths.has(pkg.name)) paths.set(pkg.name, new Set());
    paths.get(pkg.name)!.add(pkg.installPath);
  }
  const out = new Map<string, string[]>();
  for (const [name, set] of paths) if (set.size > 1) out.set(name, [...set].sort());
  return out;
}

/** The modules that make up the provisioning stack: our own and the libraries it alone needs. */
export const PROVISIONING_STACK: { label: string; test: (source: string) => boolean }[] = [
  {
    label: 'provisioning/',
    test: (s) => /(^|\/)provisioning\/(?!bleManager\.)/.test(s) && !s.includes('node_modules/'),
  },
  {
    label: 'proto/gen/',
    test: (s) => /(^|\/)proto\/gen\//.test(s) && !s.includes('node_modules/'),
  },
  {
    label: 'hub/hubProtocol',
    test: (s) => /(^|\/)hub\/hubProtocol\./.test(s) && !s.includes('node_modules/'),
  },
  { label: '@bufbuild/protobuf', test: (s) => s.includes('node_modules/@bufbuild/protobuf/') },
  { label: '@noble/*', test: (s) => s.includes('node_modules/@noble/') },
];

/** The provisioning-stack modules among the given ones, by part of the stack. */
export function provisioningModules(modules: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of PROVISIONING_STACK) {
    const found = modules.filter(part.test);
    if (found.length) out.set(part.label, found);
  }
  return out;
}
