import type { WebTargets } from './check_web_targets.mjs';

export interface Fallback {
  readonly feature: string;
  readonly files: readonly string[];
  readonly guard: RegExp;
  readonly fallback: string;
  readonly test: string;
  readonly named: string;
}
export interface Degrade {
  readonly feature: string;
  readonly effect: string;
}
export interface Finding {
  readonly key: string;
  readonly file: string;
  readonly line?: number;
  /** The versions it needs where the floor is older ("iOS 16", "Android WebView 112"). */
  readonly needs: readonly string[];
  readonly problem?: string;
  readonly fallback?: string;
  readonly test?: string;
  readonly degrades?: string;
}
export const FALLBACKS: readonly Fallback[];
export const DEGRADES: readonly Degrade[];
/** The engines in which the feature is newer than the floor, with the version it needs. */
export function newerThanFloor(key: string, targets?: WebTargets): string[];
/** The app's own source files: src/ without tests and test helpers. */
export function appSourceFiles(): string[];
/** Every use of a Web API, option value or HTML attribute in the files. */
export function scriptUses(files?: readonly string[]): { key: string; file: string; line: number }[];
/** The uses in one style sheet that an engine at the floor would drop, unless covered. */
export function styleSheetFindings(css: string, file: string, targets?: WebTargets): Finding[];
/** The style sheets of a build: its .css files and the page's inline <style> blocks. */
export function builtStyleSheets(dist: string): { file: string; css: string }[];
export function checkWebCompat(options?: {
  dist?: string;
  files?: readonly string[];
  targets?: WebTargets;
  fallbacks?: readonly Fallback[];
  degrades?: readonly Degrade[];
  sheets?: readonly { file: string; css: string }[];
}): Finding[];
/** The findings as lines: each feature once, with the versions it needs, the floor and where. */
export function report(findings: readonly Finding[], targets?: WebTargets): string;
/** The directives of the Content-Security-Policy that each built page sets, as BCD keys. */
export function builtPolicyDirectives(dist: string): { key: string; file: string }[];
