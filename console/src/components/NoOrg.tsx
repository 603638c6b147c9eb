import { Link } from 'react-router';

/** A vendor with no organisation yet has nothing to show on the organisation's pages. */
export function NoOrg() {
  return (
    <p>
      There is no organisation yet. <Link to="/organisations">Add one</Link> first.
    </p>
  );
}
