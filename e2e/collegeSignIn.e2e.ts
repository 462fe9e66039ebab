// Teachers signing in to the console with the college's own accounts, in
// Chromium, at a real OpenID Connect provider (oidc-provider on 127.0.0.1,
// test/identityProvider.ts) and its own login form: a first sign-in by an
// allowed domain on SQLite and on PostgreSQL (begun on one instance and
// finished on another), signing out there too, the refusals with what they
// tell the teacher, a replayed answer, a removed teacher, and starts past the
// limit of one address. The sign-in
// page with the college's button passes axe and works by keyboard alone.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { SIGN_IN_REFUSALS } from '../service/contract';
import { expectAccessible } from './axe';
import {
  providerEnvironment,
  type ProviderAccounts,
  type RunningProvider,
  startIdentityProvider,
} from '../test/identityProvider';
import { type PostgresCluster, startPostgresCluster } from '../test/postgresCluster';
import { freePort, type RunningService, startService } from '../test/serviceProcess';
import { addTeacherAccount, removeTeacherAccount } from '../test/teacher';

const people: ProviderAccounts = {
  ravi: { email: 'ravi@college.example', email_verified: true, name: 'Ravi Kumar' },
  carol: { email: 'carol@elsewhere.example', email_verified: true, name: 'Carol Dsouza' },
  mallory: { email: 'mallory@elsewhere.example', email_verified: true, name: 'Mallory' },
  una: { email: 'una@college.example', email_verified: false, name: 'Una' },
};

const BUTTON = 'Sign in with College Login';
const allowCollege = { OIDC_ALLOWED_DOMAINS: 'college.example' };

let provider: RunningProvider;
let cluster: PostgresCluster;
let sqlite: RunningService;
// Two instances on one PostgreSQL database behind one public address (B's
// here): a sign-in begun on A comes back to B.
let instanceA: RunningService;
let instanceB: RunningService;

// A service that lets one address start one sign-in a minute.
let limitedPort: number;

test.beforeAll(async () => {
  const [sqlitePort, portA, portB] = [await freePort(), await freePort(), await freePort()];
  limitedPort = await freePort();
  const url = (port: number) => `http://127.0.0.1:${port}`;
  provider = await startIdentityProvider({
    serviceUrls: [url(sqlitePort), url(portB), url(limitedPort)],
    accounts: people,
  });
  cluster = await startPostgresCluster();
  const shared = {
    ...providerEnvironment(provider, url(portB), allowCollege),
    DATABASE_URL: cluster.url(),
  };
  sqlite = await startService({
    port: sqlitePort,
    env: providerEnvironment(provider, url(sqlitePort), allowCollege),
  });
  instanceA = await startService({ port: portA, env: shared });
  instanceB = await startService({ port: portB, env: shared });
});

test.afterAll(async () => {
  await Promise.all([sqlite, instanceA, instanceB].map((service) => service?.stop()));
  cluster?.stop();
  await provider?.stop();
});

/** At the provider's own login form, as the person of that login (any password). */
async function logInAtProvider(page: Page, login: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any password');
  await page.getByRole('button', { name: 'Sign-in' }).click();
}

async function signInWithCollege(page: Page, base: string, login: string): Promise<void> {
  await page.goto(`${base}/teacher/`);
  await page.getByRole('link', { name: BUTTON }).click();
  await logInAtProvider(page, login);
}

/** A test in a context of its own (its own cookies at the provider and the service). */
function inNewContext(body: (page: Page) => Promise<void>) {
  return async ({ browser }: { browser: Browser }) => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      await body(await context.newPage());
    } finally {
      await context.close();
    }
  };
}

test(
  'a first sign-in by an allowed domain makes the account; signing out ends the college session too',
  inNewContext(async (page) => {
    await signInWithCollege(page, sqlite.baseUrl, 'ravi');
    await expect(page.getByText('Signed in as Ravi Kumar')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/teacher/');

    await page.getByRole('button', { name: 'Sign out' }).click();
    // The provider asks before it ends its own session, then sends the page back.
    await page.getByRole('button', { name: 'Yes, sign me out' }).click();
    await expect(page.getByRole('link', { name: BUTTON })).toBeVisible();
    expect(page.url()).toBe(`${sqlite.baseUrl}/teacher/`);
    // Signed out at the provider: the next sign-in asks for the login again.
    await page.getByRole('link', { name: BUTTON }).click();
    await expect(page.locator('input[name="login"]')).toBeVisible();
  }),
);

test(
  'on PostgreSQL, a sign-in begun on one instance finishes on another',
  inNewContext(async (page) => {
    await page.goto(`${instanceA.baseUrl}/teacher/`);
    const toProvider = page.waitForRequest((request) => request.url().startsWith(provider.issuer));
    await page.getByRole('link', { name: BUTTON }).click();
    await toProvider;
    await logInAtProvider(page, 'ravi');
    await expect(page.getByText('Signed in as Ravi Kumar')).toBeVisible();
    expect(page.url()).toBe(`${instanceB.baseUrl}/teacher/`);
  }),
);

test.describe('refusals say why and whom to ask', () => {
  const cases: [string, string, string][] = [
    ['an address neither invited nor allowed', 'mallory', SIGN_IN_REFUSALS.notInvited],
    ['an address the provider has not verified', 'una', SIGN_IN_REFUSALS.unverified],
  ];
  for (const [name, login, message] of cases) {
    test(
      name,
      inNewContext(async (page) => {
        await signInWithCollege(page, sqlite.baseUrl, login);
        await expect(page.getByRole('alert')).toHaveText(message);
        expect(message).toContain("college's Pondex admin");
        // Read once: the reason has left the address, and the secret still works.
        expect(page.url()).toBe(`${sqlite.baseUrl}/teacher/`);
        await expect(page.getByLabel('Your teacher secret')).toBeVisible();
        await expect(page.getByRole('link', { name: BUTTON })).toBeVisible();
      }),
    );
  }
});

test('the answer of a sign-in replayed, with its cookie, is refused', async ({ browser }) => {
  const first = await browser.newContext();
  const callbackUrl = await (async () => {
    const page = await first.newPage();
    const answer = page.waitForRequest((request) => request.url().includes('/oidc/callback'));
    await signInWithCollege(page, sqlite.baseUrl, 'ravi');
    await expect(page.getByText('Signed in as Ravi Kumar')).toBeVisible();
    return (await answer).url();
  })();
  // Used, the state's cookie is gone from the browser that began the flow.
  const left = await first.cookies(callbackUrl);
  await first.close();
  expect(left.map((cookie) => cookie.name)).not.toContain('pondex_sign_in');

  // Someone who kept the answer and the cookie as they were sent.
  const replay = await browser.newContext();
  try {
    const page = await replay.newPage();
    const state = new URL(callbackUrl).searchParams.get('state')!;
    await replay.addCookies([
      { name: 'pondex_sign_in', value: state, url: `${sqlite.baseUrl}/api/session/oidc` },
    ]);
    await page.goto(callbackUrl);
    await expect(page.getByRole('alert')).toHaveText(SIGN_IN_REFUSALS.expired);
    await expect(page.getByLabel('Your teacher secret')).toBeVisible();
  } finally {
    await replay.close();
  }
});

test(
  'an invited teacher signs in from another domain, and once removed cannot get back in',
  inNewContext(async (page) => {
    await addTeacherAccount(sqlite.dbPath, 'Carol Dsouza', { email: 'carol@elsewhere.example' });
    await signInWithCollege(page, sqlite.baseUrl, 'carol');
    await expect(page.getByText('Signed in as Carol Dsouza')).toBeVisible();
    const id = await page.evaluate(async () => {
      const response = await fetch('/api/session');
      return ((await response.json()) as { id: number }).id;
    });

    await removeTeacherAccount(sqlite.dbPath, id);
    await page.reload();
    // The provider still knows Carol: no login form, straight back refused.
    await page.getByRole('link', { name: BUTTON }).click();
    await expect(page.getByRole('alert')).toHaveText(SIGN_IN_REFUSALS.removed);
    await expect(page.getByText('Signed in as')).toHaveCount(0);
  }),
);

test(
  "the sign-in page with the college's button passes axe and is used by keyboard alone",
  inNewContext(async (page) => {
    const strict = { needsReview: true };
    await page.goto(`${sqlite.baseUrl}/teacher/`);
    const button = page.getByRole('link', { name: BUTTON });
    await expect(button).toBeVisible();
    // The secret's field keeps the focus; the college's button is one step back.
    await expect(page.getByLabel('Your teacher secret')).toBeFocused();
    await expectAccessible(page, "the console sign-in with the college's button", strict);
    await page.keyboard.press('Shift+Tab');
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await logInAtProvider(page, 'mallory');
    await expect(page.getByRole('alert')).toHaveText(SIGN_IN_REFUSALS.notInvited);
    await expectAccessible(page, 'the console sign-in after a refusal', strict);
  }),
);

test(
  'a start past the limit of the address is shown as a sentence on the sign-in page',
  inNewContext(async (page) => {
    const limited = await startService({
      port: limitedPort,
      env: {
        ...providerEnvironment(provider, `http://127.0.0.1:${limitedPort}`, allowCollege),
        SIGN_IN_START_LIMIT: '1',
      },
    });
    try {
      await page.goto(`${limited.baseUrl}/teacher/`);
      await page.getByRole('link', { name: BUTTON }).click();
      await expect(page.locator('input[name="login"]')).toBeVisible();
      await page.goto(`${limited.baseUrl}/teacher/`);
      await page.getByRole('link', { name: BUTTON }).click();
      await expect(page.getByRole('alert')).toHaveText(SIGN_IN_REFUSALS.tooManyStarts);
      expect(page.url()).toBe(`${limited.baseUrl}/teacher/`);
      await expect(page.getByLabel('Your teacher secret')).toBeVisible();
    } finally {
      await limited.stop();
    }
  }),
);
