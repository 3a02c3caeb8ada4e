// The page's visibility stands for the app going to the background and coming back; losing
// the window's focus is the short "inactive" state in between.
import type { Lifecycle, LifecycleState } from './types';

export const lifecycle: Lifecycle = {
  observe(listener: (state: LifecycleState) => void): () => void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
    const onVisibility = () =>
      listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onBlur = () => listener('inactive');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
    };
  },
};
