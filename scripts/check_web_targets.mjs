// Checks that the built JavaScript runs on the oldest systems the native
// projects allow (scripts/web_targets.json: the iPhone's deployment target,
// which fixes its WKWebView, and Android's minWebViewVersion): its syntax and
// the ECMAScript built-ins it calls (such as Object.hasOwn, Safari 15.4 and
// Chrome 93), with es-check and the browserslist data it reads, not a list
// kept by hand.
//
//   npm run build && node scripts/check_web_targets.mjs [dist]
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The oldest systems the native projects allow: `{ ios: "15.0", androidWebView: 89 }`. */
export function webTargets() {
  return JSON.parse(readFileSync(path.join(root, 'scripts/web_targets.json'), 'utf8'));
}

/** The browserslist query for those systems: iPhone Safari (WKWebView) and Chrome (Android's WebView). */
export function browserslistQuery({ ios, androidWebView } = webTargets()) {
  return `ios_saf >= ${ios}, chrome >= ${androidWebView}`;
}

/** Runs es-check on every .js file under `dir`; `ok` with its report, or the report of what fails where. */
export function checkBuiltJs(dir, targets = webTargets()) {
  const cli = path.join(root, 'node_modules/es-check/lib/cli/index.js');
  const args = [cli, 'checkBrowser', `${dir.replace(/\\/g, '/')}/**/*.js`, '--module', '--checkFeatures', `--browserslistQuery=${browserslistQuery(targets)}`, '--noColor', '--noCache'];
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: root, timeout: 360_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ ok: !error, report: `${stdout}${stderr}`.trim() });
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
  const { ok, report } = await checkBuiltJs(dir);
  console.log(report);
  if (!ok) process.exit(1);
}
