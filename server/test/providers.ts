/*
 * Runs small HTTP servers on loopback that answer as sign-in providers do, so token checks can be
 * exercised without the network. One publishes a public key and signs ID tokens with its private
 * half; the other answers token inspection and profile requests from a fixed table of users.
 * Callers must take the address from the returned object, since the port differs from run to run,
 * and must call its close, or the server keeps listening.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

/**
 * Port 0 lets the system choose a free port. The port is read only after the listening callback,
 * because address() returns null before that.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A local stand-in for Google's published keys, with a signer for ID tokens. */
export async function fakeGoogle() {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // This pair's public key stays out of the key list. A forged token still names kid k1, so it
  // finds a published key and fails on the signature alone.
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(req.url === '/certs' ? { keys: [jwk] } : {}));
  });
  const base = await listen(server);
  return {
    jwksUrl: `${base}/certs`,
    clientId: 'client-1.apps.example',
    /** An ID token; `forge` signs with a key that is not published, `noExp` leaves out `exp`. */
    async token(
      claims: JWTPayload,
      opts: { forge?: boolean; expSec?: number; noExp?: boolean } = {},
    ) {
      const now = Math.floor(Date.now() / 1000);
      // The caller's claims are spread last, so passing email_verified: false replaces the
      // default.
      const jwt = new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
        .setAudience((claims.aud as string) ?? 'client-1.apps.example')
        .setIssuedAt(now - 10);
      // A negative expSec makes a token that has already expired: -60 puts exp a minute before
      // now.
      if (!opts.noExp) jwt.setExpirationTime(now + (opts.expSec ?? 3600));
      return jwt.sign(opts.forge ? other.privateKey : privateKey);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A local stand-in for the Graph API's token inspection and /me, checking the app secret proof. */
export async function fakeGraph(appId: string, appSecret: string) {
  const users: Record<string, { app_id: string; user_id: string; valid: boolean; email?: string }> =
    {
      'fb-good': { app_id: appId, user_id: '555', valid: true, email: 'Fan@Example.com' },
      'fb-noemail': { app_id: appId, user_id: '777', valid: true },
      'fb-noemail-2': { app_id: appId, user_id: '778', valid: true },
      'fb-other-app': { app_id: '999', user_id: '556', valid: true, email: 'x@example.com' },
      'fb-invalid': { app_id: appId, user_id: '557', valid: false, email: 'y@example.com' },
    };
  const proofs: boolean[] = [];
  // The proof is the hex HMAC-SHA256 of the access token, keyed with the app secret. A null token
  // fails before the HMAC is computed.
  const proofOk = (token: string | null, proof: string | null) =>
    token !== null && proof === createHmac('sha256', appSecret).update(token).digest('hex');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const q = url.searchParams;
    res.setHeader('content-type', 'application/json');
    const ok = proofOk(q.get('access_token'), q.get('appsecret_proof'));
    // Recorded before any branch, so refused and unknown requests leave an entry too, in order of
    // arrival.
    proofs.push(ok);
    if (!ok) {
      res.end(JSON.stringify({ error: { message: 'invalid appsecret_proof' } }));
    } else if (url.pathname === '/v3.2/debug_token') {
      const u = users[q.get('input_token') ?? ''];
      // Inspection needs the app's own token, id and secret joined by a bar; a user's token is
      // turned away even with a correct proof.
      if (q.get('access_token') !== `${appId}|${appSecret}`) {
        res.end(JSON.stringify({ error: { message: 'app token required' } }));
      } else {
        res.end(
          JSON.stringify({
            data: u
              ? { is_valid: u.valid, app_id: u.app_id, user_id: u.user_id }
              : { is_valid: false },
          }),
        );
      }
    } else if (url.pathname === '/v3.2/me') {
      const u = users[q.get('access_token') ?? ''];
      res.end(
        JSON.stringify(
          u ? { id: u.user_id, ...(u.email ? { email: u.email } : {}) } : { error: {} },
        ),
      );
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  const base = await listen(server);
  return { base, proofs, close: () => new Promise<void>((r) => server.close(() => r())) };
}
