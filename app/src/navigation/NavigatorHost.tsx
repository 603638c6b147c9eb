import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { SnackbarHost } from '../snackbar';
import { FADE_MS } from '../theme';
import { Navigator } from './navigator';
import type { Drawn } from './stack';
import type { NavContext, ScreenBuilder } from './types';

const EntryContext = createContext<NavContext | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

/** The navigation context of the stack entry this component is drawn in. */
export function useNav(): NavContext {
  const ctx = useContext(EntryContext);
  if (!ctx) throw new Error('useNav() is used outside a NavigatorHost entry');
  return ctx;
}

/** The host's navigator, for the shell's own helpers (the counted removals of an alert). */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() is used outside a NavigatorHost');
  return nav;
}

/** Fade settings of a drawn entry: opacity follows progress linearly, backwards on removal. */
export function fadeStyle(d: Drawn): CSSProperties {
  if (d.entry.kind !== 'screen' || (d.phase !== 'entering' && d.phase !== 'leaving')) return {};
  return {
    animationName: 'tolvane-fade',
    animationDuration: `${FADE_MS}ms`,
    animationTimingFunction: 'linear',
    animationDirection: d.phase === 'leaving' ? 'reverse' : 'normal',
    animationFillMode: 'both',
  };
}

/** Draws the navigation stack (screens full-size, alerts above their screen) and the snackbar. */
export function NavigatorHost({
  initial,
  navigator,
}: {
  /** The first screen: the bottom entry, shown without a transition. */
  initial: ScreenBuilder;
  /** A navigator made outside, for tests that drive the stack directly. */
  navigator?: Navigator;
}) {
  const [nav] = useState(() => navigator ?? new Navigator(initial));
  const state = useSyncExternalStore(nav.subscribe, nav.getState);

  useEffect(() => nav.attachBack(), [nav]);

  const top = state.entries[state.entries.length - 1];
  return (
    <NavigatorContext.Provider value={nav}>
      {state.drawn.map((d, i) => {
        const active = d.entry.id === top?.id;
        const style: CSSProperties = {
          position: 'fixed',
          inset: 0,
          zIndex: i + 1,
          pointerEvents: d.phase === 'leaving' ? 'none' : undefined,
          ...fadeStyle(d),
        };
        return (
          <div
            key={d.entry.id}
            data-entry-kind={d.entry.kind}
            data-phase={d.phase}
            style={style}
            inert={!active}
            aria-hidden={active ? undefined : true}
          >
            <EntryContext.Provider value={nav.contextOf(d.entry.id)}>
              {d.entry.element}
            </EntryContext.Provider>
          </div>
        );
      })}
      <SnackbarHost />
    </NavigatorContext.Provider>
  );
}
