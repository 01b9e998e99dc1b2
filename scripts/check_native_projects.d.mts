/** The Capacitor plugin packages (those with native code) that the app's own code imports. */
export function pluginsTheAppCalls(): string[];
/** Syncs a copy of the native projects offline and lists what is wrong with them (empty when all is well). */
export function checkNativeProjects(options?: { iosPackageManager?: 'project' | 'SPM' }): Promise<string[]>;
