/*
 * Tests the console's request helper with fetch replaced, so no network is involved. Most tests
 * call answer to fix the next reply, make a request and then look at the result, the error or what
 * fetch was given. Both the stubbed fetch and the signed-out handler outlive a single test, so
 * they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, query, request, setSignedOutHandler } from './client';

/** The network edge: fetch answers with the given status and body. */
function answer(status: number, body?: unknown, type = 'application/json') {
  // A new Response is built for each call because a body can be read only once. Leaving out the
  // body gives a truly empty reply, not the JSON text null.
  const fetch = vi.fn(
    async () =>
      new Response(body === undefined ? null : JSON.stringify(body), {
        status,
        headers: { 'Content-Type': type },
      }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The handler is held by the client module, so a spy left in place would also hear the 401
  // replies of later tests.
  setSignedOutHandler(() => undefined);
});

describe('the console API transport', () => {
  it('sends JSON under /console/api/ with the cookie and decodes the reply', async () => {
    const fetch = answer(200, { code: 'a', name: 'A' });
    await expect(
      request('orgs/a/settings', { method: 'PUT', body: { name: 'A' } }),
    ).resolves.toEqual({
      code: 'a',
      name: 'A',
    });
    // The mock declares no parameters, so its recorded arguments have to be cast before they can
    // be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/console/api/orgs/a/settings');
    expect(init.credentials).toBe('same-origin');
    expect(init.body).toBe('{"name":"A"}');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('turns a refusal into the service text with its field and body', async () => {
    answer(422, { error: 'Please enter name.', field: 'name' });
    // Catching the error as a value lets several of its properties be checked. If the request
    // succeeded, the instance check below would fail.
    const error = await request('orgs/a/records/1', { method: 'PUT', body: {} }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 422, message: 'Please enter name.', field: 'name' });
  });

  it.each([
    [503, 'The service is busy. Please try again in a moment.'],
    [500, 'The service could not do this (HTTP 500).'],
  ])('gives a readable text for a %i without a body', async (status, text) => {
    answer(status, undefined, 'text/plain');
    await expect(request('orgs')).rejects.toThrow(text);
  });

  it('reports an ended session on 401, but not a refused sign-in', async () => {
    const signedOut = vi.fn();
    setSignedOutHandler(signedOut);
    answer(401, { error: 'Wrong username or password.', needCode: true });
    // A 401 to the sign-in request means refused credentials, not an ended session, so the handler
    // must stay silent. The reply's needCode is still carried on the error.
    const refused = await request('session', { method: 'POST', body: {} }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 401, needCode: true });
    expect(signedOut).not.toHaveBeenCalled();
    answer(401, { error: 'Your session has ended.' });
    await expect(request('orgs')).rejects.toThrow('Your session has ended.');
    // Exactly one call in total shows that only the second 401 counted.
    expect(signedOut).toHaveBeenCalledOnce();
  });

  it('says the service cannot be reached when the network fails', async () => {
    // Here fetch itself rejects, so there is no HTTP status; the error uses 0 in its place.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(request('orgs')).rejects.toMatchObject({ status: 0 });
  });

  it('leaves unset filters out of the query string and encodes the rest', () => {
    // The empty and undefined filters disappear, spaces become plus signs, the ampersand becomes
    // %26 and é becomes its two UTF-8 bytes, %C3%A9.
    expect(query({ q: 'élodie & co', classname: '', section: undefined, page: 2 })).toBe(
      '?q=%C3%A9lodie+%26+co&page=2',
    );
    // With nothing left to send there is no lone question mark either.
    expect(query({ q: '' })).toBe('');
  });
});
