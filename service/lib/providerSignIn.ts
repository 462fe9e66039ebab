// Who gets in through the college's identity provider: a person with a
// verified address, and then the account linked to them, or the account an
// admin invited under that address (linked now), or, where the college lets
// its domain in, an account made now. A removed account's person stays out.
import type { SignInRefusal } from '../contract.ts';
import type { Store } from '../store/store.ts';
import type { ProviderPerson } from './identityProvider.ts';
import { checkedTeacherName, toAccount, type TeacherAccount } from './teacherAccounts.ts';

export interface SignInRules {
  issuer: string;
  allowedDomains: string[];
  adminGroup?: string;
  now: () => number;
}

export type SignInDecision = { account: TeacherAccount } | { refused: SignInRefusal };

function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}

// The name an account made at a first sign-in is given: the provider's, else
// the address's own part.
function nameFor(person: ProviderPerson, email: string): string {
  try {
    return checkedTeacherName(person.name ?? '');
  } catch {
    return checkedTeacherName(email.slice(0, email.lastIndexOf('@')));
  }
}

export async function decideSignIn(
  store: Store,
  person: ProviderPerson,
  rules: SignInRules,
): Promise<SignInDecision> {
  const email = person.email?.toLowerCase();
  if (!email || !person.emailVerified) return { refused: 'unverified' };
  const link = { issuer: rules.issuer, subject: person.subject };
  const providerAdmin = rules.adminGroup !== undefined && person.groups.includes(rules.adminGroup);

  // Twice at most: a first sign-in that races another one for the same
  // person (two tabs) finds the account the other made or linked.
  for (let round = 0; round < 2; round++) {
    const known = await store.teacherByLink(link);
    if (known) {
      const row = await store.linkTeacher(known.id, link, providerAdmin);
      if (row) return { account: toAccount(row) };
      continue;
    }
    if (await store.removedFromSignIn(link, email)) return { refused: 'removed' };
    const invited = await store.invitedTeacher(email);
    if (invited) {
      const row = await store.linkTeacher(invited.id, link, providerAdmin);
      if (row) return { account: toAccount(row) };
      continue;
    }
    if (!rules.allowedDomains.includes(domainOf(email))) return { refused: 'notInvited' };
    const made = await store.addTeacher({
      name: nameFor(person, email),
      keyId: null,
      secretHash: null,
      createdAt: rules.now(),
      email,
      link,
      providerAdmin,
    });
    if (made) return { account: toAccount(made) };
  }
  return { refused: 'failed' };
}
