/** The Capacitor plugin packages (those with native code) that the app's own code imports. */
export function pluginsTheAppCalls(): string[];
/** The Info.plist usage descriptions that the plugins' native iPhone sources name, with the plugins that name each. */
export function infoPlistKeysThePluginsRequire(packages?: readonly string[]): Map<string, string[]>;
/** The top-level entries of an XML property list: key → the XML of its value. */
export function plistEntries(xml: string): Map<string, string>;
/** Syncs a copy of the native projects offline and lists what is wrong with them (empty when all is well); `alter` may change the copy first. */
export function checkNativeProjects(options?: { alter?: (work: string) => void }): Promise<string[]>;
