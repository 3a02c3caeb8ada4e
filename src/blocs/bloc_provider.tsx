// Makes the state hub reachable from every screen below the root. The provided value never
// changes identity, so no screen is ever rebuilt because of the provider.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

import type { BlocBase } from './bloc_base';

/** One provider on the way from a screen up to the root, nearest first. */
interface ProviderLink {
  readonly bloc: BlocBase;
  readonly parent: ProviderLink | null;
}

/** What a screen looks providers up from; obtain it with `useScreenContext()`. */
export interface ScreenContext {
  readonly link: ProviderLink | null;
}

const _BlocProviderInherited = createContext<ScreenContext>({ link: null });

/** The screen context of the calling component. */
export function useScreenContext(): ScreenContext {
  return useContext(_BlocProviderInherited);
}

type BlocClass<T> = abstract new (...args: never[]) => T;

export interface BlocProviderProps<T extends BlocBase> {
  bloc: T;
  child: ReactNode;
}

/** Holds `bloc` for the screens below `child`, and disposes it when the provider goes. */
export function BlocProvider<T extends BlocBase>({
  bloc,
  child,
}: BlocProviderProps<T>): ReactElement {
  const parent = useScreenContext();
  // Made once: a later bloc or parent does not notify the screens below.
  const [context] = useState<ScreenContext>(() => ({ link: { bloc, parent: parent.link } }));
  const pendingDispose = useRef<{ bloc: BlocBase; cancelled: boolean } | null>(null);
  useEffect(() => {
    // A cleanup that is followed at once by the effect again (strict mode's second run, fast
    // refresh) was no unmount: the bloc stays.
    const pending = pendingDispose.current;
    if (pending !== null && pending.bloc === bloc) pending.cancelled = true;
    pendingDispose.current = null;
    return () => {
      const next = { bloc, cancelled: false };
      pendingDispose.current = next;
      queueMicrotask(() => {
        if (!next.cancelled) bloc.dispose();
      });
    };
  }, [bloc]);
  return <_BlocProviderInherited.Provider value={context}>{child}</_BlocProviderInherited.Provider>;
}

/** The bloc of the nearest provider holding a `type`, or null when there is none. */
BlocProvider.of = function of<T extends BlocBase>(
  context: ScreenContext,
  type: BlocClass<T>,
): T | null {
  for (let link = context.link; link !== null; link = link.parent) {
    if (link.bloc instanceof type) return link.bloc;
  }
  return null;
};
