/*
 * Manages what belongs to an organisation beside its records: its name, its phone password and
 * phone sessions, and its console users. Reads are cached under settingsKeys, below the
 * organisation's key. Most changes refetch only the list they touch, while saving the settings
 * reaches further because the name is also held in the organisation list and in the signed-in
 * account.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { orgPath, request } from './client';
import { orgKeys } from './orgs';
import { sessionKeys } from './session';
import type { ConsoleUser, PhoneSession, Settings } from './types';

export const settingsKeys = {
  settings: (org: string) => [...orgKeys.org(org), 'settings'] as const,
  phoneSessions: (org: string) => [...orgKeys.org(org), 'phone-sessions'] as const,
  users: (org: string) => [...orgKeys.org(org), 'users'] as const,
};

export function useSettings(org: string) {
  return useQuery({
    queryKey: settingsKeys.settings(org),
    queryFn: ({ signal }) => request<Settings>(orgPath(org, 'settings'), { signal }),
  });
}

export function useSaveSettings(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (name: string) =>
      request<Settings>(orgPath(org, 'settings'), { method: 'PUT', body: { name } }),
    // Each step waits for the refetches of the one before, and the mutation counts as pending
    // until the last is done.
    onSuccess: async () => {
      await client.invalidateQueries({ queryKey: orgKeys.org(org) });
      // The name shows in the switcher and the header too.
      await client.invalidateQueries({ queryKey: orgKeys.all });
      await client.invalidateQueries({ queryKey: sessionKeys.me });
    },
  });
}

/**
 * Without a password, or with an empty one, the body is {}. Either way the password comes back in
 * the reply, so callers should show that one and not their input.
 */
export function useNewPhonePassword(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (password?: string) =>
      request<{ password: string }>(orgPath(org, 'phone-password'), {
        method: 'POST',
        body: password ? { password } : {},
      }),
    onSuccess: () => client.invalidateQueries({ queryKey: settingsKeys.phoneSessions(org) }),
  });
}

export function usePhoneSessions(org: string) {
  return useQuery({
    queryKey: settingsKeys.phoneSessions(org),
    queryFn: ({ signal }) => request<PhoneSession[]>(orgPath(org, 'phone-sessions'), { signal }),
  });
}

/**
 * An id ends that one session; null sends the DELETE to the whole collection instead.
 */
export function useEndPhoneSession(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string | null) =>
      request<void>(orgPath(org, id === null ? 'phone-sessions' : `phone-sessions/${id}`), {
        method: 'DELETE',
      }),
    onSuccess: () => client.invalidateQueries({ queryKey: settingsKeys.phoneSessions(org) }),
  });
}

export function useUsers(org: string) {
  return useQuery({
    queryKey: settingsKeys.users(org),
    queryFn: ({ signal }) => request<ConsoleUser[]>(orgPath(org, 'users'), { signal }),
  });
}

/**
 * The password may be left out; the reply carries one in both cases. It is held only in the
 * mutation's result, as the refetched user list has no password field.
 */
export function useAddUser(org: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: { username: string; password?: string }) =>
      request<{ username: string; password: string }>(orgPath(org, 'users'), {
        method: 'POST',
        body: input,
      }),
    onSuccess: () => client.invalidateQueries({ queryKey: settingsKeys.users(org) }),
  });
}
