/*
 * Signs a user in and sends them on to the page they came from. The first submit carries username
 * and password; if the server answers that a code is needed, the same form shows a code field and
 * the next submit sends all three. Checks for empty fields and refusals from the server share one
 * problem text. A visitor who is already signed in is redirected without seeing the form.
 */
import { useState, type FormEvent } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { ApiError } from '../api/client';
import { useMe, useSignIn } from '../api/session';
import { Busy } from '../components/Busy';

/** Username and password, then the authentication code for an account that has two-factor on. */
export function SignIn() {
  const me = useMe();
  const signIn = useSignIn();
  const navigate = useNavigate();
  const location = useLocation();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Set by the server's answer, not by the user. From then on username and password are read-only,
  // so the code goes out with the same credentials that led to the request for it.
  const [needCode, setNeedCode] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // The state is null when the page is opened directly, so both the object and its field may be
  // absent.
  const from = (location.state as { from?: string } | null)?.from;
  // A from of '/records' leads back there; none, or '/sign-in' itself, leads to '/overview'.
  // Without that test a signed-in user would be redirected to this page again and again.
  const target = from && from !== '/sign-in' ? from : '/overview';
  // Stands after the hooks, whose order must not change between renders. Replace keeps the sign-in
  // page out of the history, so Back does not return to it.
  if (me.data) return <Navigate to={target} replace />;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The trim serves this test alone; the username is sent as typed. Spaces count in a password,
    // so it is compared untrimmed.
    if (username.trim() === '' || password === '') {
      setProblem('Please enter your username and password.');
      return;
    }
    if (needCode && code.trim() === '') {
      setProblem('Please enter the code from your authenticator app.');
      return;
    }
    setProblem(null);
    // The code key is left out entirely until the second step, so the first request does not carry
    // an empty code.
    signIn.mutate(
      { username, password, ...(needCode ? { code: code.trim() } : {}) },
      {
        onSuccess: () => void navigate(target, { replace: true }),
        onError: (error) => {
          // Here needCode is the value from the time of the submit. On the first answer it is
          // false, so the field appears without an error; on a later one it is true, and the
          // refusal is shown.
          if (error instanceof ApiError && error.needCode) {
            // The second step; a code given and refused keeps the user on it.
            if (needCode) setProblem(error.message);
            setNeedCode(true);
            // A refused code is cleared, so the user starts the next one in an empty field.
            setCode('');
            return;
          }
          setProblem(error.message);
        },
      },
    );
  };

  return (
    <main className="signin">
      <form onSubmit={submit} noValidate className="card">
        <p className="brand">Tolvane</p>
        <h1>Sign in</h1>
        <label htmlFor="username">Username</label>
        <input
          id="username"
          autoComplete="username"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          readOnly={needCode}
          autoFocus
        />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          readOnly={needCode}
        />
        {needCode && (
          <>
            <label htmlFor="code">Authentication code</label>
            <input
              id="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              aria-describedby="code-hint"
              autoFocus
            />
            <p id="code-hint" className="hint">
              The six digits your authenticator app shows for Tolvane.
            </p>
          </>
        )}
        {problem && (
          <p className="error" role="alert">
            {problem}
          </p>
        )}
        <button type="submit" disabled={signIn.isPending}>
          Sign in
        </button>
        {signIn.isPending && <Busy label="Signing in" />}
      </form>
    </main>
  );
}
