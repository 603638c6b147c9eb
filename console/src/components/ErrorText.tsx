/** A failure's text for the user, in an alert so a screen reader reads it at once. */
export function ErrorText({ error }: { error: unknown }) {
  if (error === null || error === undefined) return null;
  const text =
    error instanceof Error && error.message
      ? error.message
      : 'Something went wrong. Please try again.';
  return (
    <p className="error" role="alert">
      {text}
    </p>
  );
}
