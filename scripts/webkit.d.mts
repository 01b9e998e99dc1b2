export const WEBKIT_HELP: string;
export interface WebKitTools {
  driver: string;
  xvfb: string;
}
export function findWebKit(env?: NodeJS.ProcessEnv): WebKitTools | undefined;
export function ensureWebKit(env?: NodeJS.ProcessEnv, log?: (line: string) => void): WebKitTools | undefined;
