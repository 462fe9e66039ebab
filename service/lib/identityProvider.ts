// The college's OpenID Connect provider, through openid-client: its
// configuration found by discovery (tried again on demand while it cannot be
// reached, so that a provider down at the start does not stop the service),
// the address a teacher is sent to, and the checked answer (the ID token's
// signature, issuer, audience, expiry and nonce, the state, PKCE).
import * as client from 'openid-client';

export interface ProviderSettings {
  issuer: URL;
  clientId: string;
  clientSecret: string;
  // The service's public address without a trailing slash: the provider
  // sends teachers back under it.
  publicUrl: string;
  // Domains whose verified addresses get an account at their first sign-in.
  allowedDomains: string[];
  // The group (as the provider names it in `groups`) whose members are admins.
  adminGroup?: string;
  // What the console's button calls the provider.
  name: string;
}

export const DEFAULT_PROVIDER_NAME = 'your college account';
export const CALLBACK_PATH = '/api/session/oidc/callback';
// A provider that cannot be reached is asked again at most this often.
export const DISCOVERY_RETRY_MS = 10_000;
const REQUEST_TIMEOUT_S = 5;
const SCOPES = 'openid email profile';

/** Where the provider sends a teacher back to: registered with it as the redirect URI. */
export function redirectUriOf(settings: Pick<ProviderSettings, 'publicUrl'>): string {
  return settings.publicUrl + CALLBACK_PATH;
}

/** The console's address, where a teacher lands after signing in or out. */
export function consoleUrlOf(settings: Pick<ProviderSettings, 'publicUrl'>): string {
  return `${settings.publicUrl}/teacher/`;
}

// What the service takes from the provider about the person signing in.
export interface ProviderPerson {
  subject: string;
  email?: string;
  emailVerified: boolean;
  name?: string;
  groups: string[];
}

interface FlowChecks {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface IdentityProvider {
  settings: ProviderSettings;
  // The configuration, discovering it first; undefined while it cannot be reached.
  configuration(): Promise<client.Configuration | undefined>;
  authorizationUrl(config: client.Configuration, checks: FlowChecks): Promise<string>;
  // The person the provider's answer (the callback's address) names; throws
  // when any check fails.
  person(config: client.Configuration, answer: URL, checks: FlowChecks): Promise<ProviderPerson>;
  // Where signing out ends the provider's session too, if it offers that.
  endSessionUrl(): string | undefined;
}

// Plain http only to a provider on this machine (a test's, a developer's).
export function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

function textClaim(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Microsoft Entra ID sends no `email_verified`; its `xms_edov` says the
// address's domain is verified as the tenant's own.
function emailVerifiedOf(claims: Record<string, unknown>): boolean {
  return claims.email_verified === true || claims.xms_edov === true;
}

function personOf(claims: Record<string, unknown>, subject: string): ProviderPerson {
  const groups = Array.isArray(claims.groups)
    ? claims.groups.filter((group): group is string => typeof group === 'string')
    : [];
  const fullName = [textClaim(claims.given_name), textClaim(claims.family_name)]
    .filter(Boolean)
    .join(' ');
  return {
    subject,
    email: textClaim(claims.email),
    emailVerified: emailVerifiedOf(claims),
    name: textClaim(claims.name) ?? textClaim(fullName),
    groups,
  };
}

export function createIdentityProvider(
  settings: ProviderSettings,
  now: () => number = Date.now,
  onUnreachable: (error: Error) => void = () => {},
): IdentityProvider {
  let found: client.Configuration | undefined;
  let asking: Promise<client.Configuration | undefined> | undefined;
  let failedAt: number | undefined;

  async function discover(): Promise<client.Configuration | undefined> {
    try {
      found = await client.discovery(
        settings.issuer,
        settings.clientId,
        settings.clientSecret,
        undefined,
        {
          timeout: REQUEST_TIMEOUT_S,
          // The ID token's signature is checked against the provider's keys
          // too, not only trusted for having come over TLS.
          execute: [
            client.enableNonRepudiationChecks,
            ...(isLoopback(settings.issuer) ? [client.allowInsecureRequests] : []),
          ],
        },
      );
      failedAt = undefined;
      return found;
    } catch (error) {
      failedAt = now();
      onUnreachable(error as Error);
      return undefined;
    } finally {
      asking = undefined;
    }
  }

  return {
    settings,
    async configuration() {
      if (found) return found;
      if (failedAt !== undefined && now() - failedAt < DISCOVERY_RETRY_MS) return undefined;
      asking ??= discover();
      return asking;
    },
    async authorizationUrl(config, { state, nonce, codeVerifier }) {
      return client
        .buildAuthorizationUrl(config, {
          redirect_uri: redirectUriOf(settings),
          scope: SCOPES,
          state,
          nonce,
          code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
          code_challenge_method: 'S256',
        })
        .toString();
    },
    async person(config, answer, { state, nonce, codeVerifier }) {
      const tokens = await client.authorizationCodeGrant(config, answer, {
        expectedState: state,
        expectedNonce: nonce,
        pkceCodeVerifier: codeVerifier,
        idTokenExpected: true,
      });
      const claims = tokens.claims();
      if (!claims) throw new Error('The provider sent no ID token');
      let all: Record<string, unknown> = claims;
      // Providers that keep the profile for the userinfo endpoint (the ID
      // token then holds little more than `sub`) are asked there; the
      // library checks that it speaks of the same subject.
      const missing =
        claims.email === undefined ||
        (claims.email_verified === undefined && claims.xms_edov === undefined) ||
        (settings.adminGroup !== undefined && claims.groups === undefined);
      if (missing && config.serverMetadata().userinfo_endpoint) {
        const info = await client.fetchUserInfo(config, tokens.access_token, claims.sub);
        all = { ...info, ...claims };
      }
      return personOf(all, claims.sub);
    },
    endSessionUrl() {
      if (!found?.serverMetadata().end_session_endpoint) return undefined;
      return client
        .buildEndSessionUrl(found, {
          client_id: settings.clientId,
          post_logout_redirect_uri: consoleUrlOf(settings),
        })
        .toString();
    },
  };
}
