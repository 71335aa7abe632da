import { useEffect, useRef } from 'react';
import { onBackButton } from '../platform/backButton';

/**
 * A layer over the app closes on the system back action while it is mounted; the newest layer
 * closes first. `onClose` may change between renders without registering again.
 */
export function useCloseOnBack(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(
    () =>
      onBackButton(() => {
        close.current();
        return true;
      }),
    [],
  );
}
