import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted. Screens read it after every wait
 * before they touch state, show a toast or navigate.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
