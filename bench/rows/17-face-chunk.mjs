// What the cropping screen loads when it first opens: its own chunk, the face detector's chunk,
// the two models and the WebAssembly build that a browser with SIMD fetches, gzipped, beside
// the app's initial download (which the detector must leave as it was: none of its files may be
// among the initial ones).
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { appBuild, gzipSize, initialFiles, kB, sum } from '../lib.mjs';

const LAZY = [
  /^cropper-.*\.(js|css)$/,
  /^cropper-overrides-.*\.css$/,
  /^search-.*\.js$/,
  /^worker-.*\.js$/,
  /^tiny_face_detector_model-.*\.bin$/,
  /^face_landmark_68_tiny_model-.*\.bin$/,
  /^tfjs-backend-wasm-simd-.*\.wasm$/,
];

export default {
  figure:
    'Cropper with face detector and models, gzipped (loaded when it opens / initial download)',
  goal: 10,
  measure() {
    const dist = appBuild();
    const initial = initialFiles(dist);
    const initialBytes = sum(initial.js) + sum(initial.css);
    const assets = join(dist, 'assets');
    const lazy = readdirSync(assets)
      .filter((name) => LAZY.some((re) => re.test(name)))
      .map((name) => join(assets, name));
    const named = (re) => lazy.filter((f) => re.test(basename(f)));
    for (const re of LAZY) {
      if (named(re).length === 0) throw new Error(`no file in the build matches ${re}`);
    }
    const eager = new Set([...initial.js, ...initial.css]);
    const early = lazy.filter((f) => eager.has(f));
    if (early.length > 0) throw new Error(`loaded at start: ${early.map((f) => basename(f))}`);
    const part = (re) => kB(sum(named(re)));
    return {
      value: sum(lazy),
      floor: initialBytes,
      format: kB,
      detail:
        `cropper ${part(/^cropper/)}, face worker and detector ${part(/^(search|worker)-/)}, ` +
        `models ${part(/\.bin$/)}, WebAssembly ${part(/\.wasm$/)} (${kB(sum(named(/\.wasm$/), (f) => gzipSize(f)))} gzipped, ` +
        `fetched once and kept by the browser); initial download ${kB(initialBytes)} in ` +
        `${initial.js.length + initial.css.length} file(s), none of them the cropper's or the detector's; ` +
        `goal: the lazy part at most ten times the initial one`,
    };
  },
};
