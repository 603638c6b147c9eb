/*
 * Lets the current organisation's settings be viewed and changed: its name, the phone password,
 * the signed-in phones and the console accounts. SettingsOf loads the settings first and then
 * shows four sections that share only the organisation code. The sections have their own requests
 * and error text, so a failure in one leaves the others usable. New passwords come back in the
 * result of a request and are handed to ShownOnce. Actions that sign out every phone ask for
 * confirmation before they run.
 */
import { useState, type FormEvent } from 'react';
import { useMe } from '../api/session';
import {
  useAddUser,
  useEndPhoneSession,
  useNewPhonePassword,
  usePhoneSessions,
  useSaveSettings,
  useSettings,
  useUsers,
} from '../api/settings';
import type { Settings as SettingsData } from '../api/types';
import { Busy } from '../components/Busy';
import { useConfirm } from '../components/Confirm';
import { ErrorText } from '../components/ErrorText';
import { NoOrg } from '../components/NoOrg';
import { ShownOnce } from '../components/ShownOnce';
import { when } from '../format';
import { useCurrentOrg } from '../org';

/**
 * The key remounts everything below when the organisation changes, so typed text and a password on
 * display do not carry over to another organisation.
 */
export function Settings() {
  const org = useCurrentOrg();
  return (
    <>
      <h1 tabIndex={-1}>Settings</h1>
      {org ? <SettingsOf key={org.code} org={org.code} /> : <NoOrg />}
    </>
  );
}

/**
 * Waits for the settings but not for the account query. Until me.data is there, vendor is false
 * and the form for adding accounts stays hidden; it appears once the role is known.
 */
function SettingsOf({ org }: { org: string }) {
  const settings = useSettings(org);
  const me = useMe();
  // These returns come after both hooks, because React needs the same hooks in the same order on
  // each render. Past them settings.data is defined, which OrgName relies on.
  if (settings.isPending) return <Busy />;
  if (settings.isError) return <ErrorText error={settings.error} />;
  return (
    <>
      <OrgName org={org} settings={settings.data} />
      <PhonePassword org={org} />
      <PhoneSessions org={org} />
      <Accounts org={org} vendor={me.data?.role === 'vendor'} />
    </>
  );
}

function OrgName({ org, settings }: { org: string; settings: SettingsData }) {
  // Takes the loaded name once, on mount. If the settings are fetched again later, the text in the
  // field stays as the user left it.
  const [name, setName] = useState(settings.name);
  const save = useSaveSettings(org);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Spaces at either end are dropped: "  Hill School " is saved as "Hill School". A name of
    // spaces alone does not get here, since the disabled button also stops submission with Enter.
    save.mutate(name.trim());
  };
  // ErrorText is rendered without a condition and gets the mutation's error as it is, also when
  // there is none. The login code is shown as text because it cannot be edited here.
  return (
    <section aria-labelledby="org-heading">
      <h2 id="org-heading">Organisation</h2>
      <form onSubmit={submit} className="inline-form">
        <p>
          Login code: <strong>{settings.code}</strong>
        </p>
        <label htmlFor="org-name">Organisation name</label>
        <input id="org-name" value={name} onChange={(e) => setName(e.target.value)} />
        <button type="submit" disabled={save.isPending || name.trim() === ''}>
          Save name
        </button>
        {save.isSuccess && <p role="status">The name was saved.</p>}
        <ErrorText error={save.error} />
      </form>
    </section>
  );
}

/**
 * An empty field is a valid choice and asks for a generated password, so the button is not
 * disabled for it.
 */
function PhonePassword({ org }: { org: string }) {
  const [typed, setTyped] = useState('');
  const change = useNewPhonePassword(org);
  const { ask, dialog } = useConfirm();
  const run = async () => {
    // Ask resolves once the user has answered, so nothing is sent while the question is open. This
    // needs the dialog element to be rendered below; without it the question could not appear.
    const yes = await ask({
      title: 'New phone password?',
      text: 'Every phone that is signed in now is signed out and must log in with the new password.',
    });
    if (!yes) return;
    // Undefined stands for "make one", so the empty string must not be sent as a password. The
    // text is not trimmed, since spaces may be part of it. The field is cleared on success only,
    // so a refused password can be corrected.
    change.mutate(typed === '' ? undefined : typed, { onSuccess: () => setTyped('') });
  };
  // The password shown is the one in the response, not the typed text, so a chosen and a generated
  // one are displayed the same way.
  return (
    <section aria-labelledby="phone-password-heading">
      <h2 id="phone-password-heading">Phone password</h2>
      <p>
        The phones log in with the organisation&apos;s login code and this password. Leave the field
        empty to have one made for you.
      </p>
      <div className="inline-form">
        <label htmlFor="phone-password">Password to set (optional, at least 8 characters)</label>
        <input
          id="phone-password"
          type="password"
          autoComplete="new-password"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
        <button type="button" onClick={() => void run()} disabled={change.isPending}>
          New phone password
        </button>
      </div>
      {change.isSuccess && (
        <ShownOnce label="The new phone password" value={change.data.password} />
      )}
      <ErrorText error={change.error} />
      {dialog}
    </section>
  );
}

/**
 * One mutation serves both ways of ending sessions: an id ends that session, null ends them all.
 * Its pending flag therefore disables every end button at once, and one ErrorText covers both.
 */
function PhoneSessions({ org }: { org: string }) {
  const sessions = usePhoneSessions(org);
  const end = useEndPhoneSession(org);
  const { ask, dialog } = useConfirm();
  // Ending a single session runs without a question; ending all of them affects every phone and so
  // asks first.
  const endAll = async () => {
    const yes = await ask({
      title: 'End all sessions?',
      text: 'Every phone is signed out and must log in again.',
    });
    // Null is the value for all sessions, so a missing id must never be passed on as null.
    if (yes) end.mutate(null);
  };
  // The heading stays while the list loads or fails, and the error of an end request is shown
  // apart from that of the list. The colSpan of 5 must follow the number of columns. A session
  // without a last use reads "Not recorded" and is not passed to when.
  return (
    <section aria-labelledby="phone-sessions-heading">
      <h2 id="phone-sessions-heading">Phone sessions</h2>
      {sessions.isPending ? (
        <Busy />
      ) : sessions.isError ? (
        <ErrorText error={sessions.error} />
      ) : (
        <>
          <div className="table-wrap">
            <table aria-label="Phone sessions">
              <thead>
                <tr>
                  <th scope="col">Session</th>
                  <th scope="col">Created</th>
                  <th scope="col">Last used</th>
                  <th scope="col">Expires</th>
                  <th scope="col">Actions</th>
                </tr>
              </thead>
              <tbody>
                {sessions.data.length === 0 ? (
                  <tr>
                    <td colSpan={5} className="empty">
                      No phone is signed in.
                    </td>
                  </tr>
                ) : (
                  sessions.data.map((s) => (
                    <tr key={s.id}>
                      <th scope="row">{s.id}</th>
                      <td>{when(s.created)}</td>
                      <td>{s.lastUsed ? when(s.lastUsed) : 'Not recorded'}</td>
                      <td>{when(s.expires)}</td>
                      <td>
                        <button
                          type="button"
                          className="secondary"
                          onClick={() => end.mutate(s.id)}
                          disabled={end.isPending}
                        >
                          End session
                        </button>
                      </td>
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
          <button
            type="button"
            className="danger"
            onClick={() => void endAll()}
            disabled={end.isPending || sessions.data.length === 0}
          >
            End all sessions
          </button>
        </>
      )}
      <ErrorText error={end.error} />
      {dialog}
    </section>
  );
}

/**
 * The vendor flag decides only whether the form for adding accounts is shown; the list is the same
 * for either role.
 */
function Accounts({ org, vendor }: { org: string; vendor: boolean }) {
  const users = useUsers(org);
  const add = useAddUser(org);
  const [username, setUsername] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's condition in the handler, so a blank name is not sent however the
    // submit event arises.
    if (username.trim() === '') return;
    // Only the username is sent; the password comes back in the result and is shown below the
    // form. After a failure the name stays in the field for another try.
    add.mutate({ username: username.trim() }, { onSuccess: () => setUsername('') });
  };
  // A role other than 'vendor' is labelled Office, so a new role would need its own case here. The
  // username serves as the row key and must be unique within the list. ShownOnce takes its name
  // from the response, because the field has been cleared by then.
  return (
    <section aria-labelledby="accounts-heading">
      <h2 id="accounts-heading">Console accounts</h2>
      {users.isPending ? (
        <Busy />
      ) : users.isError ? (
        <ErrorText error={users.error} />
      ) : (
        <div className="table-wrap">
          <table aria-label="Console accounts">
            <thead>
              <tr>
                <th scope="col">Username</th>
                <th scope="col">Role</th>
                <th scope="col">Two-factor</th>
                <th scope="col">Status</th>
              </tr>
            </thead>
            <tbody>
              {users.data.map((u) => (
                <tr key={u.username}>
                  <th scope="row">{u.username}</th>
                  <td>{u.role === 'vendor' ? 'Vendor' : 'Office'}</td>
                  <td>{u.totpEnabled ? 'On' : 'Off'}</td>
                  <td>{u.disabled ? 'Disabled' : 'Active'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {vendor && (
        <form onSubmit={submit} className="inline-form">
          <h3>Add an office account</h3>
          <label htmlFor="new-username">New account&apos;s username</label>
          <input
            id="new-username"
            autoComplete="off"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
          <button type="submit" disabled={add.isPending || username.trim() === ''}>
            Add account
          </button>
        </form>
      )}
      {add.isSuccess && (
        <ShownOnce label={`The password of ${add.data.username}`} value={add.data.password} />
      )}
      <ErrorText error={add.error} />
    </section>
  );
}
