import { useEffect, useId, useRef } from 'react';
import { useNav, useNavigator } from './navigation';
import type { NavContext } from './navigation/types';
import { colors, fonts } from './theme';

const TIMEOUT_TEXT = 'Please try again after some time OR contact to your school.';

/** Turns an error text or a service message into the text an alert shows. */
export function shapeMessage(message: string): string {
  if (message.toLowerCase().includes('timeoutexception')) return TIMEOUT_TEXT;
  return message.split('Exception: ').join('').trim();
}

/** Shows the alert over the calling screen; "OK" removes the alert. Returns at once. */
export function showAlertMessage(ctx: NavContext, message: string): void {
  const text = shapeMessage(message);
  void ctx.pushAlert(() => <AlertDialog message={text} okRemoves={1} />);
}

/** The same alert; "OK" removes two entries (the alert and the one beneath). Returns at once. */
export function showAlertMessageWith2Pop(ctx: NavContext, message: string): void {
  const text = shapeMessage(message);
  void ctx.pushAlert(() => <AlertDialog message={text} okRemoves={2} />);
}

function AlertDialog({ message, okRemoves }: { message: string; okRemoves: number }) {
  const ctx = useNav();
  const navigator = useNavigator();
  const titleId = useId();
  const messageId = useId();
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Focus the action, and give focus back to where it was when the alert goes.
    const before = document.activeElement;
    ok.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  const onOk = () => {
    // Counted, not aimed: removes the top entries, whichever they are.
    if (ctx.mounted) navigator.popCount(okRemoves);
  };

  return (
    <div
      data-testid="alert-barrier"
      // A tap outside the dialog closes the alert alone.
      onClick={(e) => {
        if (e.target === e.currentTarget) ctx.pop();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 40,
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        // Escape acts like the back action on a keyboard: it closes the alert alone.
        onKeyDown={(e) => {
          if (e.key === 'Escape') ctx.pop();
        }}
        className="tolvane-dialog"
        style={{
          background: colors.white,
          borderRadius: 28,
          padding: '24px 24px 12px',
          minWidth: 200,
          maxWidth: 560,
          boxSizing: 'border-box',
          width: '100%',
          boxShadow: '0 8px 24px rgba(0,0,0,0.3)',
          animation: 'tolvane-dialog-in 150ms ease-out both',
        }}
      >
        <h2
          id={titleId}
          style={{
            margin: '0 0 16px',
            color: colors.text,
            fontSize: 19,
            fontFamily: fonts.medium,
            fontWeight: 'normal',
          }}
        >
          Alert!
        </h2>
        <p
          id={messageId}
          style={{
            margin: 0,
            color: colors.text,
            fontSize: 12,
            fontFamily: fonts.regular,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
          <button
            ref={ok}
            type="button"
            onClick={onOk}
            style={{
              background: 'none',
              border: 'none',
              color: '#6750a4',
              fontSize: 14,
              padding: '10px 12px',
              minHeight: 40,
            }}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
