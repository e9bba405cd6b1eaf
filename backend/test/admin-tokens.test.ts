// Named administrators (and the sign-in lookup the tools use): the owner (admin-token) issues a token per person,
// lists and revokes them; each token is kept as a hash only, verifies as its
// name, and stops working the moment it is revoked.
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminTokens, adminsFile } from '../src/admin/token';
import { type AuthFixture, startAuthFixture } from './auth-fixture';

let f: AuthFixture;
// The public URL is set here because the `admin` answer below must carry it.
beforeAll(async () => {
  f = await startAuthFixture({ env: { VARNEL_PUBLIC_URL: 'https://shop.example.test' } });
});
afterAll(() => f.dispose());

/**
 * Leaving out `token` sends no Authorization header at all, which the backend answers differently
 * (401) from a token it does not know (403). The status is returned, not asserted, so refusals can
 * be tested; the body is parsed in either case, so error answers must be JSON too.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${f.url}/emulator/varnel/${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('named administrators', () => {
  it('the owner issues, lists and revokes; each token acts under its own name', async () => {
    const added = await call('POST', 'admins', f.adminToken, { name: 'sana' });
    expect(added.status).toBe(200);
    const token = added.body.token as string;
    // The wrong token in the table of refusals has the same 43 characters, so it is refused for
    // being unknown and not for its shape.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(f.adminToken);

    expect((await call('GET', 'admin', token)).body).toEqual({
      name: 'sana',
      owner: false,
      publicUrl: 'https://shop.example.test',
    });
    expect((await call('GET', 'admin', f.adminToken)).body).toMatchObject({
      name: 'owner',
      owner: true,
    });
    await expect(f.auth.verifier.verify(token)).resolves.toEqual({ kind: 'admin', name: 'sana' });
    expect((await call('GET', 'admins', f.adminToken)).body.admins).toEqual([
      { name: 'owner' },
      { name: 'sana', createdAt: expect.any(Number) as unknown },
    ]);

    // Kept hashed, private, and never logged.
    const file = readFileSync(adminsFile(f.dataDir), 'utf8');
    // The name is stored readable and the token is not. The mode is masked with 0o777 because it
    // also carries the file type bits; what remains must be 0o600, read and write for the file's
    // owner alone.
    expect(file).not.toContain(token);
    expect(file).toContain('sana');
    expect(statSync(adminsFile(f.dataDir)).mode & 0o777).toBe(0o600);
    expect(f.logs.join('\n')).not.toContain(token);

    // A restart reads the hashes back.
    expect(new AdminTokens(f.dataDir, f.adminToken).nameOf(token)).toBe('sana');

    // The principal has to be taken before the DELETE, because verify() rejects the token
    // afterwards. recheck() works on a principal already held: undefined means it may go on, an
    // error says why it may not.
    const principal = await f.auth.verifier.verify(token);
    expect(f.auth.verifier.recheck(principal)).toBeUndefined();
    expect((await call('DELETE', 'admins/sana', f.adminToken)).status).toBe(200);
    await expect(f.auth.verifier.verify(token)).rejects.toThrow();
    // A live session under the revoked token ends at its next check.
    expect(f.auth.verifier.recheck(principal)?.message).toMatch(/revoked/);
    expect((await call('GET', 'admin', token)).status).toBe(403);
  });

  // `token` has three states: left out means the owner's token, null means no header, and a string
  // is sent as it is. So the 400, 404 and 409 rows run with full rights and are refused for their
  // content. The row with 'Owner' shows that the reserved name is matched whatever its case.
  it.each<{
    name: string;
    token?: string | null;
    path: string;
    method: string;
    body?: unknown;
    status: number;
  }>([
    { name: 'no token', token: null, path: 'admins', method: 'GET', status: 401 },
    { name: 'a wrong token', token: 'x'.repeat(43), path: 'admins', method: 'GET', status: 403 },
    { name: 'a bad name', body: { name: '../x' }, path: 'admins', method: 'POST', status: 400 },
    {
      name: 'the name owner',
      body: { name: 'Owner' },
      path: 'admins',
      method: 'POST',
      status: 409,
    },
    { name: 'revoking the owner', path: 'admins/owner', method: 'DELETE', status: 400 },
    { name: 'revoking nobody', path: 'admins/nobody', method: 'DELETE', status: 404 },
  ])('refuses $name', async ({ token, path, method, body, status }) => {
    const res = await call(
      method,
      path,
      token === null ? undefined : (token ?? f.adminToken),
      body,
    );
    expect(res.status).toBe(status);
  });

  it("only the owner's token manages administrators", async () => {
    // A named administrator gets 403 for adding, for listing, and even for deleting itself. The
    // owner's second 'ali' gets 409 instead, which also shows that the refused DELETE left the
    // first one in place.
    const { body } = await call('POST', 'admins', f.adminToken, { name: 'ali' });
    const ali = body.token as string;
    expect((await call('POST', 'admins', ali, { name: 'eve' })).status).toBe(403);
    expect((await call('DELETE', 'admins/ali', ali)).status).toBe(403);
    expect((await call('GET', 'admins', ali)).status).toBe(403);
    expect((await call('POST', 'admins', f.adminToken, { name: 'ali' })).status).toBe(409);
  });

  it('names the token file in the sign-in hint, to this machine', async () => {
    // No token is sent: the hint must work for somebody who has not signed in yet. It gives the
    // path of the file, not the token in it.
    expect((await call('GET', 'sign-in-hint')).body).toEqual({
      tokenFile: `${f.dataDir}/admin-token`,
    });
  });
});

describe('the sign-in lookup', () => {
  it('finds accounts by uid and by phone number', async () => {
    await call('POST', 'users', f.adminToken, { uid: 'phone-user', phoneNumber: '+923001039595' });
    // Numbers are normalised before the lookup: '+92 300 1039595' finds the account stored as
    // '+923001039595'. The unknown number and the text that is no number are left out of the
    // answer and do not make it fail.
    const byPhone = await call('POST', 'users:lookup', f.adminToken, {
      phoneNumbers: ['+92 300 1039595', '+923009999999', 'not a number'],
    });
    expect(byPhone.body).toEqual({ users: [{ uid: 'phone-user', phoneNumber: '+923001039595' }] });
    const byUid = await call('POST', 'users:lookup', f.adminToken, { uids: ['phone-user'] });
    expect(byUid.body).toEqual(byPhone.body);
    // A lookup that names neither uids nor phone numbers is refused, not answered with an empty
    // list.
    expect((await call('POST', 'users:lookup', f.adminToken, {})).status).toBe(400);
  });
});
