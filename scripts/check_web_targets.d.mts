export interface WebTargets {
  readonly ios: string;
  readonly androidWebView: number;
}
/** The oldest systems the native projects allow (scripts/web_targets.json). */
export function webTargets(): WebTargets;
/** The browserslist query for those systems. */
export function browserslistQuery(targets?: WebTargets): string;
/** Runs es-check on every .js file under `dir` against those systems. */
export function checkBuiltJs(dir: string, targets?: WebTargets): Promise<{ ok: boolean; report: string }>;
