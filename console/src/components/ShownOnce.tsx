/** A password the service made, shown this once: it cannot be seen again later. */
export function ShownOnce({ label, value }: { label: string; value: string }) {
  return (
    <div className="shown-once" role="status">
      <p>
        {label}: <code className="secret">{value}</code>
      </p>
      <p className="hint">Write it down now: it is shown only this once.</p>
    </div>
  );
}
