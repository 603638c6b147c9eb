import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ApiError, request } from './client';
import type { Me } from './types';

export const sessionKeys = {
  me: ['me'] as const,
};

/** The signed-in account, or null when nobody is signed in. */
export async function fetchMe({ signal }: { signal?: AbortSignal } = {}): Promise<Me | null> {
  try {
    return await request<Me>('me', { signal });
  } catch (e) {
    if (e instanceof ApiError && e.status === 401) return null;
    throw e;
  }
}

export function useMe() {
  return useQuery({
    queryKey: sessionKeys.me,
    queryFn: fetchMe,
    staleTime: 60_000,
    refetchOnWindowFocus: true,
  });
}

export interface SignInInput {
  username: string;
  password: string;
  code?: string;
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: SignInInput) =>
      request<{ user: Me }>('session', { method: 'POST', body: input }),
    onSuccess: ({ user }) => {
      // Nothing of an earlier account may show for this one.
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== sessionKeys.me[0] });
      client.setQueryData(sessionKeys.me, user);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => request<void>('session', { method: 'DELETE' }),
    onSettled: () => {
      // The signed-in frame watches "me": it goes to the sign-in page when that turns null.
      client.setQueryData(sessionKeys.me, null);
      client.removeQueries({ predicate: (q) => q.queryKey[0] !== sessionKeys.me[0] });
    },
  });
}
