/**
 * The app's one navigation stack: Ionic's IonNav with the iOS push transition and swipe back.
 *
 * Usage:
 *   <RootNavProvider rootKey={key}>{rootPage}</RootNavProvider>      (once, in DriverApp)
 *     The root page is whatever the children are; it re-renders with them. When `rootKey`
 *     changes (sign-in, sign-out, another identity) every pushed page is removed at once.
 *   const nav = useRootNav();
 *   const result = await nav.push<DriverVehicle>((close) => <VehicleEditorPage … onClose={close} />);
 *     `close(result)` pops that page and resolves the promise with `result`; leaving the page
 *     any other way (back swipe, system back, popToRoot) resolves it with undefined.
 *     The element is built once, when pushed: a pushed page keeps its own state and reads
 *     anything that changes later from context, not from the pusher's props.
 *   nav.pop(), nav.popToRoot(), nav.canGoBack()
 *   useRootBackBlock(busy)   while true, neither the swipe nor the system back leaves the page.
 *
 * `onRootMounted` runs when IonNav has attached the root page (it does so a few frames after
 * React's first commit); the entry point uses it to take away the static first frame.
 *
 * Pushed pages (and root pages) render IonHeader/IonContent directly; IonNav wraps each in
 * a full-screen `.ion-page` element.
 *
 * System back (Ionic's ionBackButton): a pushed page is popped at priority ROOT_NAV_BACK_PRIORITY;
 * with nothing pushed the next handler runs, so the shell registers its own handler below it.
 * A back block swallows the event at BACK_BLOCK_PRIORITY (above Ionic's overlays).
 */
import { IonNav } from '@ionic/react';
import { onSystemBack } from '../platform/back_button';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';

export const ROOT_NAV_BACK_PRIORITY = 50;
export const BACK_BLOCK_PRIORITY = 110;

export interface RootNav {
  /** Pushes a page; resolves with the value given to `close`, or undefined when left otherwise. */
  push<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pops the top page; false when only the root page is shown. */
  pop(): Promise<boolean>;
  /** Removes every page above the root page. */
  popToRoot(): Promise<void>;
  /** True while at least one page lies above the root page. */
  canGoBack(): boolean;
}

interface RootNavInternals {
  nav: RootNav;
  block(): () => void;
}

const RootNavContext = createContext<RootNavInternals | null>(null);
const RootContentContext = createContext<ReactNode>(null);

const detachedNav: RootNav = {
  push: () => Promise.reject(new Error('RootNavProvider is not mounted')),
  pop: () => Promise.resolve(false),
  popToRoot: () => Promise.resolve(),
  canGoBack: () => false,
};

/** The root stack; outside a RootNavProvider a stack that cannot go back and cannot push. */
export function useRootNav(): RootNav {
  return useContext(RootNavContext)?.nav ?? detachedNav;
}

/** Keeps the current page from being left by swipe or system back while `blocked` is true. */
export function useRootBackBlock(blocked: boolean): void {
  const internals = useContext(RootNavContext);
  useEffect(() => {
    if (!blocked) return undefined;
    const release = internals?.block();
    const unsubscribe = onSystemBack(BACK_BLOCK_PRIORITY, () => undefined);
    return () => {
      unsubscribe();
      release?.();
    };
  }, [blocked, internals]);
}

const RootMountedContext = createContext<(() => void) | undefined>(undefined);

function RootSlot() {
  const onMounted = useContext(RootMountedContext);
  // Runs before the browser paints the root page for the first time.
  useLayoutEffect(() => onMounted?.(), [onMounted]);
  return <>{useContext(RootContentContext)}</>;
}

const renderRoot = () => <RootSlot />;

/**
 * Resolves the push promise when its page leaves the stack, however it left. The check waits a
 * turn, so that a development re-mount (StrictMode runs effects twice) is not taken for leaving.
 */
function PushedPage({ children, entry }: { children: ReactNode; entry: PushedEntry }) {
  useEffect(() => entry.mount(), [entry]);
  return <>{children}</>;
}

interface PushedEntry {
  /** Counts the page as shown; the returned cleanup counts it as gone and settles once none is left. */
  mount(): () => void;
  settle(result: unknown): void;
}

export interface RootNavProviderProps {
  children: ReactNode;
  /** Identifies the root page; a change removes every pushed page. */
  rootKey?: string;
  /** Called once the stack has put the root page into the document, before it is painted. */
  onRootMounted?: () => void;
}

export function RootNavProvider({ children, rootKey, onRootMounted }: RootNavProviderProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const pushed = useRef<PushedEntry[]>([]);
  const blockers = useRef(0);

  const applySwipe = useCallback(() => {
    const el = navRef.current;
    if (el) el.swipeGesture = blockers.current === 0;
  }, []);

  const internals = useMemo<RootNavInternals>(() => {
    const nav: RootNav = {
      push<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
        const el = navRef.current;
        if (!el) return Promise.reject(new Error('RootNavProvider is not mounted'));
        return new Promise<T | undefined>((resolve) => {
          let settled = false;
          let mounts = 0;
          const entry: PushedEntry = {
            mount() {
              mounts += 1;
              return () => {
                mounts -= 1;
                setTimeout(() => {
                  if (mounts === 0) entry.settle(undefined);
                }, 0);
              };
            },
            settle(result) {
              if (settled) return;
              settled = true;
              pushed.current = pushed.current.filter((e) => e !== entry);
              resolve(result as T | undefined);
            },
          };
          const close = (result?: T) => {
            if (settled) return;
            const index = pushed.current.indexOf(entry);
            const above = pushed.current.length - 1 - index;
            entry.settle(result);
            // The stack holds the root at 0, so this page sits at index + 1.
            void (above === 0 ? el.pop() : el.removeIndex(index + 1, 1));
          };
          pushed.current = [...pushed.current, entry];
          const page = <PushedPage entry={entry}>{render(close)}</PushedPage>;
          el.push(() => page).catch(() => entry.settle(undefined));
        });
      },
      async pop() {
        const el = navRef.current;
        if (!el || pushed.current.length === 0) return false;
        return el.pop();
      },
      async popToRoot() {
        const el = navRef.current;
        if (!el || pushed.current.length === 0) return;
        await el.popToRoot();
      },
      canGoBack: () => pushed.current.length > 0,
    };
    return {
      nav,
      block() {
        blockers.current += 1;
        applySwipe();
        let released = false;
        return () => {
          if (released) return;
          released = true;
          blockers.current -= 1;
          applySwipe();
        };
      },
    };
  }, [applySwipe]);

  useEffect(
    () =>
      onSystemBack(ROOT_NAV_BACK_PRIORITY, (next) => {
        if (blockers.current > 0) return;
        if (pushed.current.length > 0) void navRef.current?.pop();
        else next();
      }),
    [],
  );

  const firstKey = useRef(rootKey);
  useEffect(() => {
    if (firstKey.current === rootKey) return;
    firstKey.current = rootKey;
    const el = navRef.current;
    if (el && pushed.current.length > 0) void el.popToRoot({ animated: false });
  }, [rootKey]);

  return (
    <RootMountedContext.Provider value={onRootMounted}>
      <RootContentContext.Provider value={children}>
        <RootNavContext.Provider value={internals}>
          <IonNav ref={navRef} root={renderRoot} />
        </RootNavContext.Provider>
      </RootContentContext.Provider>
    </RootMountedContext.Provider>
  );
}
