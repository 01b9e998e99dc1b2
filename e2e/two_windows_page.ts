// The app's own storage modules, bundled for a bare page of the app's origin
// (see two_windows.e2e.ts): the secure store over IndexedDB and WebCrypto, the
// mutation journal and the session store, exactly as the app runs them.
import { MutationJournal } from '../src/data/mutation_journal';
import { PlatformSecureStore } from '../src/data/secure_store';
import { registerWebSecureStore } from '../src/platform/secure_store_web';

registerWebSecureStore();
const store = new PlatformSecureStore();
const journal = new MutationJournal(store);

/** Journals `count` changes of this window at once; their keys. */
export async function journalChanges(window: string, count: number): Promise<string[]> {
  const entries = await Promise.all(
    Array.from({ length: count }, (_, i) => journal.entry('acc-1', `/api/driver-app/plans/${window}-${i}/arrival`, { expectedVersion: i })),
  );
  return entries.map(([key]) => key);
}

/** Removes these keys' entries at once. */
export async function removeChanges(keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => journal.remove(key)));
}

/** The keys of the stored journal. */
export async function storedKeys(): Promise<string[]> {
  const text = await store.read('mutation-journal-v1');
  return text === undefined ? [] : Object.keys(JSON.parse(text) as object);
}

export const hasWebLocks = (): boolean => typeof navigator.locks?.request === 'function';
