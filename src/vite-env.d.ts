/// <reference types="vite/client" />

/** The driver API origin the build talks to (scheme, host and port), from VITE_DRIVER_API_ORIGIN. */
declare const __DRIVER_API_ORIGIN__: string;

/** The operator's details from config/operator.json, checked by the build (scripts/operator_settings.mjs). */
declare const __OPERATOR_SETTINGS__: import('../scripts/operator_settings.mjs').OperatorSettings;

/** The app font's subsets in its package's order: file stem and packed unicode-range (scripts/font_subsets.ts). */
declare module 'virtual:noto-sans-sc-subsets' {
  const subsets: readonly (readonly [stem: string, packedSpans: string])[];
  export default subsets;
}
