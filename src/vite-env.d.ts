/// <reference types="vite/client" />

/** The driver API origin the build talks to (scheme, host and port), from VITE_DRIVER_API_ORIGIN. */
declare const __DRIVER_API_ORIGIN__: string;
