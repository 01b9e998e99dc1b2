/**
 * The home tab's code, fetched once: by the start-up as soon as a stored session has been
 * read (early_start), and by the home tab's lazy screen, which so finds it on its way or
 * arrived. Its own module, free of React, so that the entry point can ask for it.
 */
type HomeTabModule = typeof import('../features/home/home_tab');

let code: Promise<HomeTabModule> | undefined;

/** Fetches and runs the home tab's chunk once; a failed attempt may be tried again. */
export function homeTabCode(): Promise<HomeTabModule> {
  code ??= import('../features/home/home_tab').catch((error: unknown) => {
    code = undefined;
    throw error;
  });
  return code;
}
