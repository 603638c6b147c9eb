// The app's first download (JS and CSS that index.html loads eagerly, gzipped) against a blank
// React page built with the same Vite and React plugin.
import { join } from 'node:path';
import { appBuild, initialFiles, kB, repoRoot, sum, viteBuild } from '../lib.mjs';

export default {
  figure: 'Initial JS + CSS, gzipped (app / blank React page)',
  goal: 1.5,
  measure() {
    const app = initialFiles(appBuild());
    const blank = initialFiles(viteBuild('blank', join(repoRoot, 'bench', 'blank')));
    const appJs = sum(app.js);
    const appCss = sum(app.css);
    const blankJs = sum(blank.js);
    const blankCss = sum(blank.css);
    return {
      value: appJs + appCss,
      floor: blankJs + blankCss,
      format: kB,
      detail:
        `app: JS ${kB(appJs)} in ${app.js.length} file(s), CSS ${kB(appCss)} in ${app.css.length}; ` +
        `blank: JS ${kB(blankJs)}, CSS ${kB(blankCss)}`,
    };
  },
};
