import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Dialog } from './Dialog';

interface Question {
  title: string;
  text: string;
}

/**
 * A confirmation before something that cannot be taken back. `ask` opens an alert dialog with
 * "Confirm" and "Cancel" and resolves with the answer; the page renders `dialog`.
 */
export function useConfirm(): { ask(q: Question): Promise<boolean>; dialog: ReactNode } {
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<(yes: boolean) => void>(() => undefined);

  const ask = useCallback(
    (q: Question) =>
      new Promise<boolean>((resolve) => {
        answer.current(false);
        answer.current = resolve;
        setQuestion(q);
      }),
    [],
  );

  const close = (yes: boolean) => {
    setQuestion(null);
    const resolve = answer.current;
    answer.current = () => undefined;
    resolve(yes);
  };

  const dialog = question && (
    <Dialog title={question.title} role="alertdialog" onClose={() => close(false)}>
      <p>{question.text}</p>
      <div className="actions">
        <button type="button" className="secondary" onClick={() => close(false)} autoFocus>
          Cancel
        </button>
        <button type="button" className="danger" onClick={() => close(true)}>
          Confirm
        </button>
      </div>
    </Dialog>
  );
  return { ask, dialog };
}
