/// <reference types="vite/client" />

/** The driver API origin the build talks to (scheme, host and port), from VITE_DRIVER_API_ORIGIN. */
declare const __DRIVER_API_ORIGIN__: string;

/** The app font's subsets in its package's order: file stem and packed unicode-range (scripts/font_subsets.ts). */
declare module 'virtual:noto-sans-sc-subsets' {
  const subsets: readonly (readonly [stem: string, packedSpans: string])[];
  export default subsets;
}
