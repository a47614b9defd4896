/**
 * The export's first frame: the web app's login drawn into index.html as
 * HTML and CSS, so that the page shows it before any script has run, and
 * the page's start script in its head (app/page/). The frame is drawn in
 * Node from a bundle of app/page/renderPage.tsx made the way the browser
 * build resolves the app (web files first, react-native as
 * react-native-web, pictures by the export's own addresses); the browser
 * build then takes the page over (hydrates it) instead of drawing anew.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

import { build, type BuildOptions, type Plugin } from 'esbuild';

import type { RenderedPage } from '../app/page/renderPage';

import { UNDECIDED_CLASS } from '../platform/pageStart';
import { toPageUnits } from '../ui/pageScale';

const ROOT = join(__dirname, '..');

/**
 * A picture as the web export gives it: its address under /assets/ (its
 * path in the project and the MD5 of its content) and its size.
 */
function exportAssets(): Plugin {
  return {
    name: 'export-assets',
    setup(b) {
      b.onLoad({ filter: /\.png$/ }, ({ path }) => {
        const data = readFileSync(path);
        const hash = createHash('md5').update(data).digest('hex');
        const name = relative(ROOT, path).split('\\').join('/');
        const dot = name.lastIndexOf('.');
        const uri = `/assets/${name.slice(0, dot)}.${hash}${name.slice(dot)}`;
        const asset = { uri, width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
        return { contents: `module.exports = ${JSON.stringify(asset)};`, loader: 'js' };
      });
    },
  };
}

/**
 * What is loaded on first use and never by the first frame (the signed-in
 * and account screens, the fonts), by the modules that load it: left out of
 * the frame's bundle.
 */
const LEFT_OUT: Record<string, string> = {
  'app/loadSignedInScreens.ts': './signedInScreens',
  'app/loadAccountScreens.ts': './accountScreens',
  'ui/fontsReady.ts': './fonts',
};

function leftOut(): Plugin {
  return {
    name: 'left-out',
    setup(b) {
      b.onResolve({ filter: /^\.\/\w+$/ }, ({ path, importer }) =>
        LEFT_OUT[relative(ROOT, importer).split('\\').join('/')] === path
          ? { path, namespace: 'left-out' }
          : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({
        contents: 'module.exports = {};',
        loader: 'js',
      }));
    },
  };
}

/** The app's modules as the browser build resolves them. */
function webBuild(env: Record<string, string>): BuildOptions {
  const define: Record<string, string> = {
    __DEV__: 'false',
    'process.env.NODE_ENV': '"production"',
    'process.env.EXPO_OS': '"web"',
  };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('EXPO_PUBLIC_')) define[`process.env.${name}`] = JSON.stringify(value);
  }
  return {
    absWorkingDir: ROOT,
    bundle: true,
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    alias: { 'react-native': 'react-native-web' },
    jsx: 'automatic',
    loader: { '.js': 'jsx' },
    define,
    logLevel: 'error',
  };
}

export type FirstFrame = RenderedPage;

/** The first frame drawn in Node, for the build's settings (its EXPO_PUBLIC_* values). */
export async function renderFirstFrame(env: Record<string, string> = {}): Promise<FirstFrame> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-first-frame-'));
  try {
    const bundle = join(dir, 'render.cjs');
    await build({
      ...webBuild(env),
      stdin: {
        contents:
          "const { renderPage } = require('./app/page/renderPage');\n" +
          'process.stdout.write(JSON.stringify(renderPage()));\n',
        resolveDir: ROOT,
        loader: 'js',
      },
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      plugins: [exportAssets(), leftOut()],
    });
    const { stdout } = await promisify(execFile)(process.execPath, [bundle], {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as FirstFrame;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The page's start script, as one inline script's text. */
export async function startScript(): Promise<string> {
  const result = await build({
    ...webBuild({}),
    entryPoints: ['app/page/startScript.ts'],
    platform: 'browser',
    format: 'iife',
    target: 'es2019',
    minify: true,
    write: false,
  });
  return result.outputFiles[0].text.trim();
}

/** The neutral frame: the splash screen's dark blue with the white logo, the login hidden. */
function neutralFrame({ background, logo }: FirstFrame['neutral']): string {
  const undecided = `html.${UNDECIDED_CLASS}`;
  return (
    `${undecided} body{background:${background} url("${logo}") center/min(60vw,320px) auto no-repeat}` +
    `${undecided} #root{visibility:hidden}`
  );
}

/**
 * The markup's inline styles, which the page cannot write through the scale's
 * variables (the app's first frame over the page must draw the very same
 * attributes): one holding a length or a font size is a fault of the frame.
 */
export function inlineStylesWithScale(html: string): string[] {
  return [...html.matchAll(/ style="([^"]*)"/g)]
    .map((m) => m[1])
    .filter((style) => toPageUnits(style) !== style);
}

/** index.html with the first frame in its root element and the start script and styles in its head. */
export function withFirstFrame(page: string, frame: FirstFrame, script: string): string {
  const head =
    `<script>${script}</script>` +
    toPageUnits(frame.styles) +
    `<style id="quor-start-frame">${neutralFrame(frame.neutral)}</style>`;
  const headEnd = page.search(/<\/head\s*>/i);
  const root = /<div id="root"><\/div>/.exec(page);
  if (headEnd < 0 || !root) throw new Error('index.html has no head or no empty root element');
  const body = `<div id="root">${frame.html}</div>`;
  return (
    page.slice(0, headEnd) +
    head +
    page.slice(headEnd, root.index) +
    body +
    page.slice(root.index + root[0].length)
  );
}

/** Writes the first frame into the export's index.html. */
export async function prerenderExport(outDir: string, env: Record<string, string>): Promise<void> {
  const file = join(outDir, 'index.html');
  const [frame, script] = await Promise.all([renderFirstFrame(env), startScript()]);
  const scaled = inlineStylesWithScale(frame.html);
  if (scaled.length > 0) {
    throw new Error(`the first frame draws scaled sizes as inline styles: ${scaled.join(' | ')}`);
  }
  writeFileSync(file, withFirstFrame(readFileSync(file, 'utf8'), frame, script));
}
