import { useEffect, useEffectEvent, useId, useRef, type ReactNode } from 'react';

interface DialogProps {
  title: string;
  onClose(): void;
  children: ReactNode;
  /** "alertdialog" for a question that must be answered. */
  role?: 'dialog' | 'alertdialog';
  className?: string;
}

/**
 * A modal dialog over the page on the browser's own <dialog>: it keeps the focus inside, makes
 * the page behind inert and closes on Escape, which calls onClose.
 */
export function Dialog({ title, onClose, children, role = 'dialog', className }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const cancelled = useEffectEvent(onClose);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement as HTMLElement | null;
    dialog.showModal();
    const cancel = (e: Event) => {
      e.preventDefault();
      cancelled();
    };
    dialog.addEventListener('cancel', cancel);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.close();
      // Back to where the user was, as a keyboard user expects.
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      role={role === 'alertdialog' ? 'alertdialog' : undefined}
      aria-labelledby={titleId}
      className={className ? `dialog ${className}` : 'dialog'}
    >
      <h2 id={titleId}>{title}</h2>
      {children}
    </dialog>
  );
}
