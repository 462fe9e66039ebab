// Starts a real OpenID Connect provider (test/identityProviderProcess.mjs,
// oidc-provider) on 127.0.0.1 with its own keys, the service registered as
// its client, and the people who may sign in at it; stops it again.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './serviceProcess';

// What the provider says about a person; the key is the login they type.
interface ProviderAccount {
  email: string;
  email_verified?: boolean;
  xms_edov?: boolean;
  name?: string;
  groups?: string[];
}

export type ProviderAccounts = Record<string, ProviderAccount>;

const CLIENT_ID = 'pondex';
const CLIENT_SECRET = 'client-secret-for-the-tests-0123456789';

export interface ProviderOptions {
  // The service's public addresses it sends people back to.
  serviceUrls: string[];
  accounts: ProviderAccounts;
  port?: number;
  // Tokens made by a clock this far off (negative: expired when they arrive).
  clockOffsetMs?: number;
  // Alter each ID token after it was signed.
  tamperIdToken?: boolean;
}

export interface RunningProvider {
  issuer: string;
  port: number;
  // Changes what the provider says about its people from the next sign-in on.
  setAccounts(accounts: ProviderAccounts): void;
  stop(): Promise<void>;
}

/** The service's settings for signing in at this provider. */
export function providerEnvironment(
  provider: Pick<RunningProvider, 'issuer'>,
  publicUrl: string,
  more: Record<string, string> = {},
): Record<string, string> {
  return {
    PUBLIC_URL: publicUrl,
    OIDC_ISSUER: provider.issuer,
    OIDC_CLIENT_ID: CLIENT_ID,
    OIDC_CLIENT_SECRET: CLIENT_SECRET,
    OIDC_PROVIDER_NAME: 'College Login',
    ...more,
  };
}

export async function startIdentityProvider(options: ProviderOptions): Promise<RunningProvider> {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'pondex-idp-'));
  const accountsFile = join(dir, 'accounts.json');
  const setAccounts = (accounts: ProviderAccounts) =>
    writeFileSync(accountsFile, JSON.stringify(accounts));
  setAccounts(options.accounts);
  const settings = {
    port,
    accountsFile,
    clockOffsetMs: options.clockOffsetMs ?? 0,
    tamperIdToken: options.tamperIdToken ?? false,
    clients: [
      {
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        redirect_uris: options.serviceUrls.map((url) => `${url}/api/session/oidc/callback`),
        post_logout_redirect_uris: options.serviceUrls.map((url) => `${url}/teacher/`),
      },
    ],
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [join(__dirname, 'identityProviderProcess.mjs'), JSON.stringify(settings)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('identity provider listening')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The identity provider exited (${code}):\n${output}`)),
    );
  });
  return {
    issuer: `http://127.0.0.1:${port}`,
    port,
    setAccounts,
    stop: () =>
      new Promise((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
