import type http from 'node:http';
import { hashPassword, verifyPassword } from './passwords';
import { newSessionKey, sameSecret, sessionDigest } from './secrets';
import type { AuditAction, Researcher, Role } from '../contract/research-terms';
import type { AccountStore, AuditStore } from '../store/research-store';

export const SESSION_COOKIE = 'researcher_session';
/** Carries the one-time first-administrator address's token from the address to the form. */
export const SETUP_COOKIE = 'first_administrator';
const SESSION_MS = 12 * 3_600_000;
const SETUP_MS = 30 * 60_000;

const USERNAME = /^[A-Za-z0-9._-]{1,64}$/;
const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1024;

export class AccountError extends Error {}

export function cookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return decodeURIComponent(value.join('='));
  }
  return undefined;
}

/** A cookie the page's scripts cannot read and that no other site's page sends. */
export function setCookie(name: string, value: string, maxAgeMs: number): string {
  return `${name}=${encodeURIComponent(value)}; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}`;
}

export function clearCookie(name: string): string {
  return `${name}=; Path=/admin/; HttpOnly; SameSite=Strict; Max-Age=0`;
}

function checkCredentials(
  username: unknown,
  password: unknown,
): { username: string; password: string } {
  if (typeof username !== 'string' || !USERNAME.test(username)) {
    throw new AccountError('the user name is 1 to 64 letters, digits, dots, dashes or underscores');
  }
  if (
    typeof password !== 'string' ||
    password.length < MIN_PASSWORD ||
    password.length > MAX_PASSWORD
  ) {
    throw new AccountError(`the password needs at least ${MIN_PASSWORD} characters`);
  }
  return { username, password };
}

export interface SignedIn {
  researcher: Researcher;
  /** The Set-Cookie header value that opens the session. */
  cookie: string;
}

/**
 * Researchers' accounts: the first administrator, made once through the address the server
 * prints while it has no account, then sign-in by name and password into a session cookie.
 * Every sign-in, refused or not, goes to the audit log.
 */
export class ResearcherAccounts {
  constructor(
    private readonly store: AccountStore & AuditStore,
    private readonly setupToken: string,
    private readonly now: () => number,
  ) {}

  audit(researcher: string | null, action: AuditAction, detail: string): Promise<void> {
    return this.store.addAudit({ at: this.now(), researcher, action, detail });
  }

  /** Whether the printed address still makes the first administrator. */
  async setupOpen(): Promise<boolean> {
    return !(await this.store.hasResearchers());
  }

  /** The cookie that carries a valid first-administrator token to the form; null when refused. */
  async welcome(token: string): Promise<string | null> {
    if (!sameSecret(token, this.setupToken) || !(await this.setupOpen())) return null;
    return setCookie(SETUP_COOKIE, token, SETUP_MS);
  }

  /** Whether this browser came through the first-administrator address while it is open. */
  async mayCreateFirst(req: http.IncomingMessage): Promise<boolean> {
    return sameSecret(cookie(req, SETUP_COOKIE), this.setupToken) && (await this.setupOpen());
  }

  async createFirstAdministrator(
    req: http.IncomingMessage,
    username: unknown,
    password: unknown,
  ): Promise<SignedIn> {
    if (!(await this.mayCreateFirst(req))) {
      throw new AccountError('the first administrator exists already, or the address was not used');
    }
    const credentials = checkCredentials(username, password);
    const id = await this.store.addFirstAdministrator(
      credentials.username,
      await hashPassword(credentials.password),
    );
    if (id === null) throw new AccountError('the first administrator exists already');
    await this.audit(
      credentials.username,
      'account',
      `made the first administrator ${credentials.username}`,
    );
    return this.openSession({
      id,
      username: credentials.username,
      role: 'admin',
      createdAt: this.now(),
    });
  }

  async signIn(username: unknown, password: unknown): Promise<SignedIn | null> {
    const name = typeof username === 'string' ? username.slice(0, 64) : '';
    const found = USERNAME.test(name) ? await this.store.researcherByName(name) : undefined;
    const ok =
      typeof password === 'string' &&
      password.length <= MAX_PASSWORD &&
      (await verifyPassword(password, found?.passwordHash));
    if (!ok || !found) {
      await this.audit(name || null, 'sign-in-refused', 'wrong user name or password');
      return null;
    }
    await this.audit(found.username, 'sign-in', `signed in as ${found.role}`);
    const { passwordHash: _, ...researcher } = found;
    return this.openSession(researcher);
  }

  private async openSession(researcher: Researcher): Promise<SignedIn> {
    const key = newSessionKey();
    await this.store.addResearcherSession(
      sessionDigest(key),
      researcher.id,
      this.now() + SESSION_MS,
    );
    return { researcher, cookie: setCookie(SESSION_COOKIE, key, SESSION_MS) };
  }

  /** The researcher whose session the request carries. */
  async researcherOf(req: http.IncomingMessage): Promise<Researcher | undefined> {
    const key = cookie(req, SESSION_COOKIE);
    if (!key) return undefined;
    return this.store.researcherSession(sessionDigest(key), this.now());
  }

  async signOut(req: http.IncomingMessage, researcher: Researcher | undefined): Promise<void> {
    const key = cookie(req, SESSION_COOKIE);
    if (key) await this.store.endResearcherSession(sessionDigest(key));
    if (researcher) await this.audit(researcher.username, 'sign-out', 'signed out');
  }

  async addResearcher(
    by: Researcher,
    username: unknown,
    password: unknown,
    role: unknown,
  ): Promise<Researcher> {
    if (role !== 'viewer' && role !== 'admin')
      throw new AccountError('the role is "viewer" or "admin"');
    const credentials = checkCredentials(username, password);
    const id = await this.store.addResearcher(
      credentials.username,
      await hashPassword(credentials.password),
      role satisfies Role,
    );
    if (id === null) throw new AccountError('that user name is taken');
    await this.audit(by.username, 'account', `added ${role} ${credentials.username}`);
    return { id, username: credentials.username, role, createdAt: this.now() };
  }
}
