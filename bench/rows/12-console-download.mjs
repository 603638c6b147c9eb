// The console's first download (JS and CSS that its index.html loads eagerly, gzipped) against
// its budget of 250 kB. Pages other than the Overview, the chart and the cropper load later.
import { join, sep } from 'node:path';
import { initialFiles, kB, repoRoot, sum, viteBuild } from '../lib.mjs';

const BUDGET = 250_000;

export default {
  figure: 'Console initial JS + CSS, gzipped (console / 250 kB budget)',
  goal: 1,
  measure() {
    const dist = viteBuild('console', join(repoRoot, 'console'));
    // index.html names its files under the console's base, /console/.
    const local = (file) => file.replace(join(dist, 'console') + sep, dist + sep);
    const found = initialFiles(dist);
    const files = { js: found.js.map(local), css: found.css.map(local) };
    const js = sum(files.js);
    const css = sum(files.css);
    return {
      value: js + css,
      floor: BUDGET,
      format: kB,
      detail: `JS ${kB(js)} in ${files.js.length} file(s), CSS ${kB(css)} in ${files.css.length}`,
    };
  },
};
