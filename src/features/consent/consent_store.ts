/**
 * The version of the texts the driver has agreed to, kept on the phone. It is no secret
 * and no personal information, and it must be readable before anything else at start
 * (the start-up path reads it synchronously, before the stored session), so it lives in
 * the WebView's local storage, which the browser and both native shells keep across
 * restarts. Should it ever be lost, the driver is simply asked again.
 */

/** The local-storage key of the agreed texts' version. */
export const CONSENT_KEY = 'driver-consent-version';

/** The texts' version now (config/operator.json); a higher one than agreed asks again. */
export const TEXTS_VERSION: number = __OPERATOR_SETTINGS__.textsVersion;

/** Consent given in this run when the storage refused to keep it: it holds until the app closes. */
let agreedInMemory: number | undefined;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A browser that blocks site data throws on the mere access.
    return undefined;
  }
}

/** The agreed version, undefined when none (or nothing readable) is kept. */
export function consentedVersion(): number | undefined {
  let text: string | null | undefined;
  try {
    text = storage()?.getItem(CONSENT_KEY);
  } catch {
    text = undefined;
  }
  const stored = text !== null && text !== undefined && /^[1-9]\d{0,8}$/.test(text) ? Number(text) : undefined;
  if (agreedInMemory !== undefined && (stored === undefined || agreedInMemory > stored)) return agreedInMemory;
  return stored;
}

/** Whether the driver has agreed to the texts' current version (or a later one). */
export function hasConsented(version: number = TEXTS_VERSION): boolean {
  const agreed = consentedVersion();
  return agreed !== undefined && agreed >= version;
}

/** Keeps the driver's agreement to `version`; in memory for this run if the storage refuses it. */
export function recordConsent(version: number = TEXTS_VERSION): void {
  try {
    const kept = storage();
    if (kept === undefined) agreedInMemory = version;
    else kept.setItem(CONSENT_KEY, String(version));
  } catch {
    // Kept in memory only: the next start asks again.
    agreedInMemory = version;
  }
}
