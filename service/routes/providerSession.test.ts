/** @jest-environment node */
// Signing in through a real OpenID Connect provider (oidc-provider, in its
// own process on 127.0.0.1), with the service's own checks and openid-client's
// on the provider's real answers. The browser is a small one here (its
// cookies, the redirects, the provider's login form); the browser tests drive
// the same roads in Chromium.
import { join } from 'node:path';
import { fetch } from 'undici';
import {
  type ProviderAccounts,
  type ProviderOptions,
  providerEnvironment,
  type RunningProvider,
  startIdentityProvider,
} from '../../test/identityProvider.ts';
import { freePort } from '../../test/serviceProcess.ts';
import { buildService, type ServiceOptions } from '../app.ts';
import { SIGN_IN_REFUSALS, type Teacher } from '../contract.ts';
import { DISCOVERY_RETRY_MS } from '../lib/identityProvider.ts';
import { createTeacherAccounts } from '../lib/teacherAccounts.ts';
import { identityProvider } from '../settings.ts';
import { afterThisTest, START, TEACHER_TOKEN_FOR_TESTS, tempDir } from '../testing/harness.ts';

const HOUR = 60 * 60_000;

/**
 * Keyed by the login typed into the provider's form. Everybody has a verified address in
 * college.example, so allowing that domain admits them all, and only Dana has groups. Tests spread
 * this table to change one person and leave the rest alone.
 */
const people: ProviderAccounts = {
  asha: { email: 'asha@college.example', email_verified: true, name: 'Asha Rao' },
  eve: { email: 'eve@college.example', email_verified: true, name: 'Eve' },
  dana: {
    email: 'dana@college.example',
    email_verified: true,
    name: 'Dana Head',
    groups: ['staff', 'pondex-admins'],
  },
};

/** Cookies by host and redirects followed by hand, as a browser keeps and follows them. */
class Browser {
  /**
   * Keyed by `url.host`, port included, which keeps the service's cookies apart from the
   * provider's though both run on 127.0.0.1. Paths are not kept: a host is sent every cookie it
   * has set.
   */
  private cookies = new Map<string, Map<string, string>>();

  // Headers sent with every request (X-Forwarded-For, from behind a proxy).
  constructor(private readonly headers: Record<string, string> = {}) {}

  cookieFor(url: URL): string {
    return [...(this.cookies.get(url.host) ?? [])].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Reads only the name and value of each Set-Cookie line and drops its attributes. Cutting at the
   * first "=" keeps a value that holds another: `a=b=c` is stored as `a` with `b=c`. An empty
   * value deletes the cookie, which is how the service clears its own; Max-Age is not looked at.
   */
  private keep(url: URL, setCookies: string[]) {
    const jar = this.cookies.get(url.host) ?? new Map<string, string>();
    this.cookies.set(url.host, jar);
    for (const line of setCookies) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at).trim(), pair.slice(at + 1).trim()];
      if (value) jar.set(name, value);
      else jar.delete(name);
    }
  }

  /**
   * Follows redirects until a page answers (or, with `stopAt`, until the
   * address it matches is next): that address and the page's text.
   */
  async go(
    address: string,
    form?: Record<string, string>,
    stopAt?: RegExp,
  ): Promise<{ url: URL; text: string }> {
    let url = new URL(address);
    let body = form && new URLSearchParams(form).toString();
    for (;;) {
      // Tested before the request, so the matching address is returned unvisited and whatever it
      // would use up, such as a sign-in's answer, is still unused.
      if (stopAt?.test(url.pathname)) return { url, text: '' };
      // Redirects are followed by hand because each hop may set cookies that a later hop needs,
      // and the cookies sent depend on the host of that hop.
      const response = await fetch(url, {
        method: body ? 'POST' : 'GET',
        redirect: 'manual',
        headers: {
          ...this.headers,
          cookie: this.cookieFor(url),
          ...(body && { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        body,
      });
      this.keep(url, response.headers.getSetCookie());
      const location = response.headers.get('location');
      // A 3xx answer without a Location ends the walk too, since there is nowhere to go on to.
      if (response.status < 300 || response.status >= 400 || !location) {
        return { url, text: await response.text() };
      }
      // Location may be relative, so it is resolved against the address that answered.
      url = new URL(location, url);
      // After a redirect the form is dropped and the next request is a GET, as a browser does
      // after a 303; otherwise the login fields would be posted on to the next address.
      body = undefined;
    }
  }
}

/**
 * `clock` is the very object the service reads its time from: adding to `clock.ms` moves the
 * service's time at once, while the provider's process keeps its own.
 */
interface Setup {
  base: string;
  clock: { ms: number };
  provider: RunningProvider;
  invite(name: string, email: string): Promise<void>;
}

async function serviceWithProvider(
  providerOptions: Partial<ProviderOptions> = {},
  env: Record<string, string> = {},
  service: Partial<ServiceOptions> = {},
): Promise<Setup> {
  // The port is chosen before anything starts because each side needs the other's address: the
  // provider is told the service's URL, and the service's settings are made from the running
  // provider.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const provider = await startIdentityProvider({
    serviceUrls: [base],
    accounts: people,
    ...providerOptions,
  });
  // Registered as soon as the process runs, so it is stopped even if building the service fails.
  afterThisTest(() => provider.stop());
  const clock = { ms: START };
  // `service` is spread last, so a test's options replace the defaults here.
  const app = buildService({
    dbPath: join(tempDir(), 'attendance.db'),
    teacherToken: TEACHER_TOKEN_FOR_TESTS,
    now: () => clock.ms,
    identityProvider: identityProvider(providerEnvironment(provider, base, env)),
    ...service,
  });
  afterThisTest(() => app.close());
  await app.listen({ host: '127.0.0.1', port });
  return {
    base,
    clock,
    provider,
    // Writes to the service's store directly, so a test needs no signed-in admin to invite
    // somebody.
    async invite(name, email) {
      await createTeacherAccounts(app.store, () => false).add(name, { email });
    },
  };
}

/**
 * Signs in at the provider as `login`; where the console was sent back to
 * (or, with `stopAt`, the address it matched).
 */
async function signIn(browser: Browser, base: string, login: string, stopAt?: RegExp) {
  // The walk ends at the provider's login form. A browser the provider already knows may be sent
  // straight back without one, and this function then throws; tests therefore sign in again with a
  // new Browser.
  const form = await browser.go(`${base}/api/session/oidc/start`);
  const action = /<form[^>]*action="([^"]+)"/.exec(form.text)?.[1];
  if (!action) throw new Error(`No login form at the provider:\n${form.text}`);
  // Posting the form sets off the rest in one walk: provider, callback, console. The address
  // returned is then the console's, with any refusal in its query.
  const back = await browser.go(
    new URL(action, form.url).toString(),
    { prompt: 'login', login, password: 'any' },
    stopAt,
  );
  return back.url;
}

/**
 * Null means only that no refusal was given, so tests pair it with `signedInAs` to see whether
 * there is a session.
 */
function refusalOf(url: URL): string | null {
  return url.searchParams.get('signIn');
}

/**
 * Asks the service who the browser's cookies belong to. Anything but a 200, such as the 204 for
 * nobody, gives undefined. The answer's own cookies are not kept, so asking leaves the browser as
 * it was.
 */
async function signedInAs(browser: Browser, base: string): Promise<Teacher | undefined> {
  const url = new URL(`${base}/api/session`);
  const response = await fetch(url, { headers: { cookie: browser.cookieFor(url) } });
  return response.status === 200 ? ((await response.json()) as Teacher) : undefined;
}

describe('signing in through the college identity provider', () => {
  test('an invited address signs in; the account stays with the person when the address moves', async () => {
    const college = await serviceWithProvider();
    // Invited with capitals that the provider's address lacks, so the sign-in below also needs the
    // two to be matched without regard to case.
    await college.invite('Asha Rao', 'Asha@College.example');

    const asha = new Browser();
    const back = await signIn(asha, college.base, 'asha');
    expect(back.toString()).toBe(`${college.base}/teacher/`);
    const account = await signedInAs(asha, college.base);
    expect(account).toEqual({ id: 2, name: 'Asha Rao', admin: false });

    // Asha's address changes at the provider, and Eve is given her old one.
    college.provider.setAccounts({
      ...people,
      asha: { ...people.asha!, email: 'asha.rao@college.example' },
      eve: { ...people.eve!, email: 'asha@college.example' },
    });
    // A new browser has no session at either side, so the whole sign-in runs again. It must end in
    // the same account although the address now differs from the invited one.
    const later = new Browser();
    expect(refusalOf(await signIn(later, college.base, 'asha'))).toBeNull();
    expect(await signedInAs(later, college.base)).toEqual(account);
    const eve = new Browser();
    // Eve now holds the invited address, but it has already led to Asha's account, and no domain
    // is allowed here that would give her one of her own.
    expect(refusalOf(await signIn(eve, college.base, 'eve'))).toBe('notInvited');
    expect(await signedInAs(eve, college.base)).toBeUndefined();
  });

  test("the provider's admins' group makes an admin; an allowed domain gets an account", async () => {
    // Nobody is invited in this test: the allowed domain alone gets Dana an account, and the group
    // alone makes her an admin.
    const college = await serviceWithProvider(
      {},
      { OIDC_ALLOWED_DOMAINS: 'college.example', OIDC_ADMIN_GROUP: 'pondex-admins' },
    );
    const dana = new Browser();
    expect(refusalOf(await signIn(dana, college.base, 'dana'))).toBeNull();
    expect(await signedInAs(dana, college.base)).toEqual({
      id: 2,
      name: 'Dana Head',
      admin: true,
    });
    // Taken out of the group at the provider: no admin from the next sign-in on.
    college.provider.setAccounts({ ...people, dana: { ...people.dana!, groups: ['staff'] } });
    const again = new Browser();
    // The same id with `admin: false` shows that the group is read again at each sign-in and the
    // existing account changed, not a second one made.
    await signIn(again, college.base, 'dana');
    expect(await signedInAs(again, college.base)).toMatchObject({ id: 2, admin: false });
  });

  // The middle column is the provider's claims, and the last the refusal expected, with null for a
  // sign-in that succeeds. `xms_edov: true` is enough without `email_verified`; with neither claim
  // the address counts as unverified.
  test.each<[string, ProviderAccounts[string], string | null]>([
    ['a verified address', { email: 'ines@college.example', email_verified: true }, null],
    ['a domain Entra ID verified', { email: 'ines@college.example', xms_edov: true }, null],
    [
      'an address not verified',
      { email: 'ines@college.example', email_verified: false },
      'unverified',
    ],
    ['an address with no word on it', { email: 'ines@college.example' }, 'unverified'],
    [
      'a domain Entra ID did not verify',
      { email: 'ines@college.example', xms_edov: false },
      'unverified',
    ],
  ])('%s of an allowed domain', async (_case, ines, refusal) => {
    const college = await serviceWithProvider(
      { accounts: { ines: { name: 'Inés', ...ines } } },
      { OIDC_ALLOWED_DOMAINS: 'college.example' },
    );
    const browser = new Browser();
    expect(refusalOf(await signIn(browser, college.base, 'ines'))).toBe(refusal);
    // The accented name must also come through the provider's answer and the store unchanged.
    expect((await signedInAs(browser, college.base))?.name).toBe(refusal ? undefined : 'Inés');
  });

  // The offset sets the provider's clock two hours back, so the token's lifetime is over by the
  // service's time when it arrives.
  test.each<[string, Partial<ProviderOptions>]>([
    ['an ID token altered after it was signed', { tamperIdToken: true }],
    ['an ID token that expired before it arrived', { clockOffsetMs: -2 * HOUR }],
  ])('%s is refused, and nobody is signed in', async (_case, options) => {
    // The domain is allowed and Asha's address verified, so the token's own checks are the one
    // reason left to refuse her.
    const college = await serviceWithProvider(options, { OIDC_ALLOWED_DOMAINS: 'college.example' });
    const asha = new Browser();
    expect(refusalOf(await signIn(asha, college.base, 'asha'))).toBe('failed');
    expect(await signedInAs(asha, college.base)).toBeUndefined();
  });

  test('the answer of a sign-in is taken once, and only in the browser that began it', async () => {
    const college = await serviceWithProvider({}, { OIDC_ALLOWED_DOMAINS: 'college.example' });
    const asha = new Browser();
    // Stops just short of the callback: this address carries the provider's answer, and the
    // service has not seen it yet.
    const answer = await signIn(asha, college.base, 'asha', /\/oidc\/callback$/);

    // Someone else's browser with the answer has no flow of its own.
    const other = new Browser();
    // Without the flow's cookie the callback refuses before it takes the flow from the store. That
    // is why this must come before Asha's own try, which still finds the flow there and succeeds.
    expect(refusalOf((await other.go(answer.toString())).url)).toBe('expired');
    expect(await signedInAs(other, college.base)).toBeUndefined();

    expect(refusalOf((await asha.go(answer.toString())).url)).toBeNull();
    expect(await signedInAs(asha, college.base)).toMatchObject({ name: 'Asha Rao' });
  });

  test('a flood of starts from one address is held back, and a teacher elsewhere still signs in', async () => {
    // With one proxy trusted, X-Forwarded-For decides the client address, so one test can play two
    // clients. Three starts a minute and three kept flows are small enough to reach both limits
    // with a few requests.
    const college = await serviceWithProvider(
      {},
      { OIDC_ALLOWED_DOMAINS: 'college.example' },
      { trustProxy: 1, signInStartLimit: { max: 3, windowMs: 60_000 }, pendingSignInFlows: 3 },
    );
    // Sends no cookies and follows nothing, so each admitted start leaves an unfinished flow in
    // the store.
    const start = (headers: Record<string, string> = {}) =>
      fetch(`${college.base}/api/session/oidc/start`, {
        redirect: 'manual',
        headers: { 'x-forwarded-for': '198.51.100.7', ...headers },
      });
    // A teacher at the provider's page before the flood began.
    const asha = new Browser({ 'x-forwarded-for': '203.0.113.9' });
    // Opens Asha's flow and waits at the login form. The clock then moves a second, which makes
    // hers plainly the oldest when room runs out.
    const ashaForm = await asha.go(`${college.base}/api/session/oidc/start`);
    college.clock.ms += 1_000;

    // These use up the address's three starts and, with Asha's, make four flows where three are
    // kept, so hers is dropped. The fourth start from this address is then refused.
    for (let i = 0; i < 3; i++) expect((await start()).status).toBe(303);
    const script = await start();
    expect(script.status).toBe(429);
    // The clock has not moved since the flood began, so the whole window is left: 60,000 ms, given
    // as 60 seconds.
    expect(script.headers.get('retry-after')).toBe('60');
    expect(await script.json()).toEqual({
      status: 'error',
      message: SIGN_IN_REFUSALS.tooManyStarts,
    });
    // A browser that follows the console's link is shown the console's sentence.
    const navigation = await start({ 'sec-fetch-mode': 'navigate', accept: 'text/html' });
    expect(navigation.status).toBe(303);
    expect(navigation.headers.get('retry-after')).toBe('60');
    expect(navigation.headers.get('location')).toBe(
      `${college.base}/teacher/?signIn=tooManyStarts`,
    );

    // Past the most flows kept, the oldest went: Asha's is asked to start again,
    // and her new one goes through while the flooder waits.
    const action = /<form[^>]*action="([^"]+)"/.exec(ashaForm.text)![1]!;
    const back = await asha.go(new URL(action, ashaForm.url).toString(), {
      prompt: 'login',
      login: 'asha',
      password: 'any',
    });
    // Her cookie still matches the state in the answer, so the refusal comes from the store, where
    // the flow is gone.
    expect(refusalOf(back.url)).toBe('expired');
    // Signed in at the provider already, she is sent straight back.
    college.clock.ms += 1_000;
    // This is only her address's second start, so the limit lets it through, and being the newest
    // her flow is kept while an older one makes room.
    const again = await asha.go(`${college.base}/api/session/oidc/start`);
    expect(again.url.toString()).toBe(`${college.base}/teacher/`);
    expect(await signedInAs(asha, college.base)).toMatchObject({ name: 'Asha Rao' });

    // The window began with the flood's first start. By now 61 seconds have passed since then, so
    // the address is admitted again.
    college.clock.ms += 60_000;
    expect((await start()).status).toBe(303);
  });

  test('a provider down at the start: the secret still signs in, and it is asked again later', async () => {
    // Nothing listens on this port yet. The provider started later takes the same one, so the
    // issuer the service was configured with becomes reachable without a change of settings.
    const port = await freePort();
    const base = `http://127.0.0.1:${await freePort()}`;
    const clock = { ms: START };
    const app = buildService({
      dbPath: join(tempDir(), 'attendance.db'),
      teacherToken: TEACHER_TOKEN_FOR_TESTS,
      now: () => clock.ms,
      identityProvider: identityProvider(
        providerEnvironment({ issuer: `http://127.0.0.1:${port}` }, base),
      ),
    });
    afterThisTest(() => app.close());
    await app.listen({ host: '127.0.0.1', port: Number(new URL(base).port) });
    const ask = async () => (await fetch(`${base}/api/session/oidc`)).json();

    expect(await ask()).toEqual({ name: 'College Login', reachable: false });
    const start = await fetch(`${base}/api/session/oidc/start`, { redirect: 'manual' });
    // The browser is sent back to the console with the reason, not left at an address that does
    // not answer.
    expect(start.headers.get('location')).toBe(`${base}/teacher/?signIn=unreachable`);
    const secret = await fetch(`${base}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret: TEACHER_TOKEN_FOR_TESTS }),
    });
    expect(secret.status).toBe(200);

    const provider = await startIdentityProvider({ serviceUrls: [base], accounts: people, port });
    afterThisTest(() => provider.stop());
    // Moving the service's clock stands in for waiting out the retry interval. The provider has to
    // be up before the next question, which is what sets off the new try.
    clock.ms += DISCOVERY_RETRY_MS;
    expect(await ask()).toEqual({ name: 'College Login', reachable: true });
  });

  test('signing out of a linked account ends the provider session too; a secret one does not go there', async () => {
    const college = await serviceWithProvider({}, { OIDC_ALLOWED_DOMAINS: 'college.example' });
    const asha = new Browser();
    await signIn(asha, college.base, 'asha');
    // The cookie is passed in so that the helper also serves a session no Browser holds. The
    // Origin header is needed because the route accepts sign-outs from the console's own origin.
    const signOut = (cookie: string) =>
      fetch(`${college.base}/api/session`, {
        method: 'DELETE',
        headers: { cookie, origin: college.base, 'content-type': 'application/json' },
        body: '{}',
      });
    const out = await signOut(asha.cookieFor(new URL(college.base)));
    expect(out.status).toBe(200);
    const { endSessionUrl } = (await out.json()) as { endSessionUrl: string };
    const end = new URL(endSessionUrl);
    expect(end.origin).toBe(college.provider.issuer);
    expect(end.searchParams.get('post_logout_redirect_uri')).toBe(`${college.base}/teacher/`);
    // The sign-out went through a plain fetch, so the browser still holds its old cookie. Nobody
    // being signed in shows that the session itself was ended, not merely its cookie cleared.
    expect(await signedInAs(asha, college.base)).toBeUndefined();

    const byToken = await fetch(`${college.base}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret: TEACHER_TOKEN_FOR_TESTS }),
    });
    // Keeps just `name=value` of the first cookie, without its attributes, as a Cookie header
    // wants it.
    const cookie = byToken.headers.getSetCookie()[0]!.split(';')[0]!;
    // The secret's account is not linked to the provider, so there is no address to go on to and
    // the answer is an empty 204.
    expect((await signOut(cookie)).status).toBe(204);
  });
});
