export const CHROMIUM_HELP: string;
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function ensureChromium(env?: NodeJS.ProcessEnv, log?: (line: string) => void): string | undefined;
export function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined;
export function aptInstall(packages: string[], what: string, env?: NodeJS.ProcessEnv, log?: (line: string) => void): boolean;
