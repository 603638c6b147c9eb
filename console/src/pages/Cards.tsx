export function Cards() {
  return (
    <>
      <h1 tabIndex={-1}>Cards</h1>
      <p>
        Designing and printing the ID cards comes next. Until then, use Export to download the
        records and photos for a card printer.
      </p>
    </>
  );
}
