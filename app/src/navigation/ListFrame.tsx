import { useSyncExternalStore, type ReactNode } from 'react';
import { Background } from '../background';
import { getSnackbarCover, subscribeSnackbarCover } from '../snackbar';
import { colors, fonts } from '../theme';

export interface ListFrameProps {
  /** The header bar's content. */
  header: ReactNode;
  headerHeight: number;
  /** Height of the spacer that keeps the first row clear of the header bar. */
  topSpacer: number;
  busy: boolean;
  isEmpty: boolean;
  onAddNew: () => void;
  /** The rows. */
  children?: ReactNode;
}

/** The frame of the two list screens: content, header bar, " + Add New" and busy indicator. */
export function ListFrame({
  header,
  headerHeight,
  topSpacer,
  busy,
  isEmpty,
  onAddNew,
  children,
}: ListFrameProps) {
  const snackbar = useSyncExternalStore(subscribeSnackbarCover, getSnackbarCover);
  // Like a floating button over a snackbar: 8 above the snackbar while one shows. The frame's
  // bottom lies above the keyboard or the bottom inset, so that part is already below it.
  const addNewBottom =
    snackbar > 0
      ? `max(16px, calc(${snackbar + 8}px - max(var(--keyboard-height, 0px), env(safe-area-inset-bottom, 0px))))`
      : 16;
  return (
    <Background>
      <div
        data-testid="list-content"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ height: topSpacer, flexShrink: 0 }} />
        {isEmpty ? (
          <p
            style={{
              margin: '0 16px 16px',
              color: colors.emptyText,
              fontStyle: 'italic',
              textAlign: 'center',
            }}
          >
            No records available !
          </p>
        ) : (
          <div
            style={{ padding: 8, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
          >
            {children}
          </div>
        )}
        <div style={{ height: 80, flexShrink: 0 }} />
      </div>
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: headerHeight,
          background: colors.accent,
        }}
      >
        {header}
      </header>
      <button
        type="button"
        onClick={onAddNew}
        style={{
          position: 'absolute',
          bottom: addNewBottom,
          left: '50%',
          transform: 'translateX(-50%)',
          background: colors.accent,
          color: colors.white,
          fontFamily: fonts.medium,
          fontSize: 16,
          padding: '15px 20px',
          border: 'none',
          borderRadius: 4,
          whiteSpace: 'pre',
          boxShadow: '0 2px 4px rgba(0,0,0,0.25)',
        }}
      >
        {' + Add New'}
      </button>
      {busy && <BusyIndicator />}
    </Background>
  );
}

/** 30x30 circular indicator at the centre; covers only its own square. */
export function BusyIndicator() {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      style={{
        position: 'fixed',
        top: '50%',
        left: '50%',
        width: 30,
        height: 30,
        margin: '-15px 0 0 -15px',
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `3px solid ${colors.accent}`,
        borderRightColor: 'transparent',
        animation: 'tolvane-spin 0.8s linear infinite',
        pointerEvents: 'none',
        zIndex: 10,
      }}
    />
  );
}
