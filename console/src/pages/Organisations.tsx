/*
 * Lists the organisations for a vendor and lets them be added, disabled and enabled. OrgList owns
 * the page's state: whether the add dialog is open, the login details of the organisation just
 * created, and the one mutation behind the status buttons. AddOrganisation keeps only its form and
 * hands the created code and password up through onCreated, because it is unmounted before they
 * are shown. Disabling passes through a confirmation; enabling goes straight to the service.
 */
import { useState, type FormEvent } from 'react';
import { Navigate } from 'react-router';
import { useCreateOrg, useOrgs, useSetOrgDisabled } from '../api/orgs';
import { useMe } from '../api/session';
import type { OrgRow } from '../api/types';
import { Busy } from '../components/Busy';
import { useConfirm } from '../components/Confirm';
import { Dialog } from '../components/Dialog';
import { ErrorText } from '../components/ErrorText';
import { ShownOnce } from '../components/ShownOnce';
import { count, percent } from '../format';

export function Organisations() {
  const me = useMe();
  // The redirect waits until the role is known, so a vendor is not sent away while the session is
  // still loading. With replace, this address leaves the history and the Back button does not lead
  // into the redirect again.
  if (me.data && me.data.role !== 'vendor') return <Navigate to="/overview" replace />;
  return (
    <>
      <h1 tabIndex={-1}>Organisations</h1>
      <OrgList />
    </>
  );
}

function OrgList() {
  const orgs = useOrgs();
  // One mutation serves all the rows, so while one organisation is being changed the button of
  // each row is disabled, and an error appears above the table rather than in a row.
  const toggle = useSetOrgDisabled();
  const [adding, setAdding] = useState(false);
  // The password lives only in this state. It is gone once the list unmounts, and creating another
  // organisation replaces it.
  const [created, setCreated] = useState<{ code: string; password: string } | null>(null);
  const { ask, dialog } = useConfirm();

  // The second argument is the state wanted, not the present one: a row that is active passes
  // true. Only that direction asks for confirmation, because it signs phones out.
  const setDisabled = async (org: OrgRow, disabled: boolean) => {
    if (disabled) {
      const yes = await ask({
        title: `Disable ${org.code}?`,
        text: 'Its phones are signed out at once and cannot log in until it is enabled again.',
      });
      // A declined question ends here, before anything is sent.
      if (!yes) return;
    }
    toggle.mutate({ code: org.code, disabled });
  };

  // The pending and error branches must come before the table, which reads orgs.data without a
  // guard. The Add button and a new password sit outside those branches, so they stay usable while
  // the list loads or after it fails.
  return (
    <>
      <div className="actions start">
        <button type="button" onClick={() => setAdding(true)}>
          Add organisation
        </button>
      </div>
      {created && (
        <ShownOnce label={`The phone password of ${created.code}`} value={created.password} />
      )}
      <ErrorText error={toggle.error} />
      {orgs.isPending ? (
        <Busy />
      ) : orgs.isError ? (
        <ErrorText error={orgs.error} />
      ) : (
        <div className="table-wrap">
          <table aria-label="Organisations">
            <thead>
              <tr>
                <th scope="col">Login code</th>
                <th scope="col">Name</th>
                <th scope="col">Records</th>
                <th scope="col">Marked</th>
                <th scope="col">With photo</th>
                <th scope="col">Status</th>
                <th scope="col">Actions</th>
              </tr>
            </thead>
            <tbody>
              {orgs.data.length === 0 ? (
                <tr>
                  <td colSpan={7} className="empty">
                    There is no organisation yet.
                  </td>
                </tr>
              ) : (
                orgs.data.map((o) => (
                  <tr key={o.code}>
                    <th scope="row">{o.code}</th>
                    <td>{o.name}</td>
                    <td>{count(o.records)}</td>
                    <td>
                      {count(o.marked)} ({percent(o.marked, o.records)}%)
                    </td>
                    <td>
                      {count(o.withPhoto)} ({percent(o.withPhoto, o.records)}%)
                    </td>
                    <td>{o.disabled ? 'Disabled' : 'Active'}</td>
                    <td>
                      <button
                        type="button"
                        className={o.disabled ? 'secondary' : 'danger'}
                        disabled={toggle.isPending}
                        onClick={() => void setDisabled(o, !o.disabled)}
                        aria-describedby={`org-${o.code}`}
                      >
                        {o.disabled ? 'Enable' : 'Disable'}
                      </button>
                      <span id={`org-${o.code}`} className="visually-hidden">
                        {o.code}
                      </span>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      )}
      {adding && (
        <AddOrganisation
          onClose={() => setAdding(false)}
          onCreated={(org) => {
            // Both updates land in the same render, so the form disappears as the password appears
            // above the table.
            setAdding(false);
            setCreated(org);
          }}
        />
      )}
      {dialog}
    </>
  );
}

function AddOrganisation({
  onClose,
  onCreated,
}: {
  onClose(): void;
  onCreated(org: { code: string; password: string }): void;
}) {
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  // Holds the form's own complaint and the service's refusal alike, so one message is shown at a
  // time, the latest.
  const [problem, setProblem] = useState<string | null>(null);
  const create = useCreateOrg();
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // input.
    e.preventDefault();
    // A code made only of spaces counts as missing and is not sent. The name has no such check and
    // may go out empty.
    if (code.trim() === '') {
      setProblem('Please enter the login code.');
      return;
    }
    // Clears the last message before sending, so an old refusal does not stand beside a new
    // attempt.
    setProblem(null);
    create.mutate(
      { code: code.trim(), name: name.trim() },
      {
        // Only the code and password are passed on. The parent closes the dialog in answer, while
        // after an error it stays open with the typed values kept.
        onSuccess: (org) => onCreated({ code: org.code, password: org.password }),
        onError: (error) => setProblem(error.message),
      },
    );
  };
  // The form is noValidate, so messages come from submit and not from the browser. The disabled
  // Create button also stops Enter from sending the form twice while a request is running.
  return (
    <Dialog title="Add organisation" onClose={onClose}>
      <form onSubmit={submit} noValidate className="stacked">
        <label htmlFor="org-code">Login code</label>
        <input
          id="org-code"
          value={code}
          autoCapitalize="characters"
          onChange={(e) => setCode(e.target.value)}
        />
        <label htmlFor="org-new-name">Name</label>
        <input id="org-new-name" value={name} onChange={(e) => setName(e.target.value)} />
        {problem && (
          <p className="error" role="alert">
            {problem}
          </p>
        )}
        <div className="actions">
          <button type="button" className="secondary" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" disabled={create.isPending}>
            Create
          </button>
        </div>
      </form>
    </Dialog>
  );
}
