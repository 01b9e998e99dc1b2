export interface NativeVersion {
  readonly name: string;
  readonly code: number;
}
export interface ProjectVersion {
  readonly names: ReadonlyArray<string | undefined>;
  readonly code: number;
}
/** The version name and its derived build number (major × 10000 + minor × 100 + patch). */
export function nativeVersion(version: string): NativeVersion;
/** The version name(s) and the highest build number the projects have now. */
export function projectVersion(read?: (file: string) => string): ProjectVersion;
/** The version the projects should have, with `build` as the build number when given. */
export function wantedVersion(version: string, current: ProjectVersion, build?: number): NativeVersion;
/** Writes (or compares) the projects' version; the project files that differed. */
export function applyVersion(write: boolean, build?: number): string[];
