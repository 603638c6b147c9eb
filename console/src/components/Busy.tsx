/** The busy indicator: a spinner with the accessible name "Loading". */
export function Busy({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="busy" role="progressbar" aria-label={label}>
      <span className="spinner" aria-hidden="true" />
    </div>
  );
}
