import type { LifecycleService } from './types';

/** A hidden page is the browser's background; showing it again is a resume. */
export const lifecycle: LifecycleService = {
  observe(observer) {
    const onChange = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
