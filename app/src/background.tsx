import { useSyncExternalStore, type ReactNode } from 'react';
import { getKeyboardHeight, subscribeKeyboardHeight } from './platform/keyboard';
import { colors } from './theme';

/** The background of the working screens: full colour, content kept in the safe area and
 *  clear of the on-screen keyboard. */
export function Background({ children }: { children?: ReactNode }) {
  const keyboard = useSyncExternalStore(subscribeKeyboardHeight, getKeyboardHeight);
  return (
    <div
      data-testid="background"
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.background,
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        // The keyboard covers the bottom inset, so the larger of the two applies.
        paddingBottom:
          keyboard > 0
            ? `max(${keyboard}px, env(safe-area-inset-bottom, 0px))`
            : 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}
