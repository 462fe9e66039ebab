// A real OpenID Connect provider (oidc-provider) for the tests, as its own
// process on 127.0.0.1: `node test/identityProviderProcess.mjs <settings JSON>`.
// Its signing key is made at the start. People sign in on its own login form
// (any password) with the login of an entry of the accounts file, read again
// at every sign-in so that a test can change an address meanwhile; consent is
// given for the client at once. Started by test/identityProvider.ts.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Provider } from 'oidc-provider';

const settings = JSON.parse(process.argv[2]);

// A provider whose clock is behind issues tokens that have expired already.
if (settings.clockOffsetMs) {
  const realNow = Date.now;
  Date.now = () => realNow() + settings.clockOffsetMs;
}

const signingKey = {
  ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }),
  kid: randomUUID(),
  alg: 'RS256',
  use: 'sig',
};

function accounts() {
  return JSON.parse(readFileSync(settings.accountsFile, 'utf8'));
}

const issuer = `http://127.0.0.1:${settings.port}`;
const provider = new Provider(issuer, {
  clients: settings.clients,
  jwks: { keys: [signingKey] },
  scopes: ['openid', 'email', 'profile'],
  // xms_edov as Microsoft Entra ID sends it: the address's domain is the tenant's own.
  claims: {
    openid: ['sub'],
    email: ['email', 'email_verified', 'xms_edov'],
    profile: ['name', 'groups'],
  },
  cookies: { keys: [randomUUID()] },
  async findAccount(_ctx, id) {
    const account = accounts()[id];
    if (!account) return undefined;
    return { accountId: id, claims: () => ({ sub: id, ...account }) };
  },
  // Consent is given at once: the service is the college's own.
  async loadExistingGrant(ctx) {
    const { client, session, result } = ctx.oidc;
    const grantId = result?.consent?.grantId ?? session.grantIdFor(client.clientId);
    if (grantId) return ctx.oidc.provider.Grant.find(grantId);
    const grant = new ctx.oidc.provider.Grant({
      clientId: client.clientId,
      accountId: session.accountId,
    });
    grant.addOIDCScope('openid email profile');
    await grant.save();
    return grant;
  },
});

// The ID token changed on its way to the service, its signature kept.
if (settings.tamperIdToken) {
  provider.use(async (ctx, next) => {
    await next();
    const idToken = ctx.path === '/token' && ctx.body?.id_token;
    if (!idToken) return;
    const [header, payload, signature] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    Object.assign(claims, { email: 'mallory@college.example', email_verified: true });
    ctx.body = {
      ...ctx.body,
      id_token: [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join(
        '.',
      ),
    };
  });
}

provider.listen(settings.port, '127.0.0.1', () => {
  process.stdout.write(`identity provider listening at ${issuer}\n`);
});
