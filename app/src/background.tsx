import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { colors } from './theme';
import { getKeyboardHeight, subscribeKeyboardHeight } from './platform/keyboard';

/** The background of the working screens: full colour, content kept in the safe area and
 *  clear of the on-screen keyboard. */
export function Background({ children }: { children?: ReactNode }) {
  const keyboard = useSyncExternalStore(subscribeKeyboardHeight, getKeyboardHeight);
  return (
    <div
      data-testid="background"
      className="tolvane-background"
      style={
        {
          backgroundColor: colors.background,
          '--keyboard-height': `${keyboard}px`,
        } as CSSProperties
      }
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}
