import type http from 'node:http';
import { hashPassword, verifyPassword } from './passwords';
import { newSessionKey, sameSecret, sessionDigest } from './secrets';
import { SignInThrottle, type Lock } from './sign-in-throttle';
import type { AuditAction, Researcher, ResearcherSession, Role } from '../contract/research-terms';
import type {
  AccountChange,
  AccountStore,
  AuditStore,
  ThrottleStore,
} from '../store/research-store';

export const SESSION_COOKIE = 'researcher_session';
/** Carries the one-time first-administrator address's token from the address to the form. */
export const SETUP_COOKIE = 'first_administrator';
const SESSION_MS = 12 * 3_600_000;
const SETUP_MS = 30 * 60_000;

const USERNAME = /^[A-Za-z0-9._-]{1,64}$/;
const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1024;
/** An audit entry's detail at most; a longer one is cut, saying how much was left out. */
export const MAX_AUDIT_DETAIL = 2000;

/** A refusal of an account operation, with the HTTP status that says why. */
export class AccountError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** A cookie's value; a value that is not well-formed percent-encoding reads as none. */
export function cookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key !== name) continue;
    try {
      return decodeURIComponent(value.join('='));
    } catch {
      return undefined;
    }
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

function checkUsername(username: unknown): string {
  if (typeof username !== 'string' || !USERNAME.test(username)) {
    throw new AccountError(
      400,
      'the user name is 1 to 64 letters, digits, dots, dashes or underscores',
    );
  }
  return username;
}

function checkPassword(password: unknown): string {
  if (
    typeof password !== 'string' ||
    password.length < MIN_PASSWORD ||
    password.length > MAX_PASSWORD
  ) {
    throw new AccountError(400, `the password needs at least ${MIN_PASSWORD} characters`);
  }
  return password;
}

function checkRole(role: unknown): Role {
  if (role !== 'viewer' && role !== 'analyst' && role !== 'admin') {
    throw new AccountError(400, 'the role is "viewer", "analyst" or "admin"');
  }
  return role;
}

/** A detail cut to the audit log's bound. */
export function boundedDetail(detail: string): string {
  if (detail.length <= MAX_AUDIT_DETAIL) return detail;
  const kept = detail.slice(0, MAX_AUDIT_DETAIL - 40);
  return `${kept}… (${detail.length - kept.length} more characters)`;
}

/** Who acts, through which session (or API token), from which address. */
export interface Actor {
  researcher: Researcher;
  /** 0 for a request that came with an API token. */
  sessionId: number;
  address: string;
  /** The API token the request came with, if any: what it does is audited under its name. */
  token?: { id: number; name: string };
}

export interface SignedIn {
  researcher: Researcher;
  /** The Set-Cookie header value that opens the session. */
  cookie: string;
}

export type SignInOutcome =
  | ({ outcome: 'signed-in' } & SignedIn)
  | { outcome: 'refused' }
  | { outcome: 'throttled'; retryAfterMs: number };

/**
 * Researchers' accounts: the first administrator, made once through the address the server
 * prints while it has no account, then sign-in by name and password into a session cookie,
 * slowed down after failures. Every sign-in, refused or not, and every change of an account
 * or a session goes to the audit log with the address it came from.
 */
export class ResearcherAccounts {
  private readonly throttle: SignInThrottle;

  constructor(
    private readonly store: AccountStore & AuditStore & ThrottleStore,
    private readonly setupToken: string,
    private readonly now: () => number,
  ) {
    this.throttle = new SignInThrottle(store, 'researcher', now);
  }

  audit(
    researcher: string | null,
    action: AuditAction,
    detail: string,
    address: string | null,
  ): Promise<void> {
    return this.store.addAudit({
      at: this.now(),
      researcher,
      action,
      detail: boundedDetail(detail),
      address,
    });
  }

  auditAct(actor: Actor, action: AuditAction, detail: string): Promise<void> {
    const by = actor.token ? `token "${actor.token.name}": ${detail}` : detail;
    return this.audit(actor.researcher.username, action, by, actor.address);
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
    address: string,
  ): Promise<SignedIn> {
    if (!(await this.mayCreateFirst(req))) {
      throw new AccountError(
        403,
        'the first administrator exists already, or the address was not used',
      );
    }
    const name = checkUsername(username);
    const id = await this.store.addFirstAdministrator(
      name,
      await hashPassword(checkPassword(password)),
    );
    if (id === null) throw new AccountError(403, 'the first administrator exists already');
    await this.audit(name, 'account', `made the first administrator ${name}`, address);
    return this.openSession(
      { id, username: name, role: 'admin', createdAt: this.now(), disabled: false },
      address,
    );
  }

  async signIn(username: unknown, password: unknown, address: string): Promise<SignInOutcome> {
    const name = typeof username === 'string' ? username.slice(0, 64) : '';
    const attempt = await this.throttle.attempt(name, address);
    if (!attempt.allowed) {
      await this.audit(
        name || null,
        'sign-in-refused',
        `too many failed sign-ins; refused for ${Math.ceil(attempt.retryAfterMs / 1000)} s more`,
        address,
      );
      return { outcome: 'throttled', retryAfterMs: attempt.retryAfterMs };
    }
    const found = USERNAME.test(name) ? await this.store.researcherByName(name) : undefined;
    const ok =
      typeof password === 'string' &&
      password.length <= MAX_PASSWORD &&
      (await verifyPassword(password, found?.passwordHash));
    const locks = await attempt.settle(ok && found !== undefined && !found.disabled);
    for (const lock of locks) await this.auditLock(lock, address);
    if (!ok || !found) {
      await this.audit(name || null, 'sign-in-refused', 'wrong user name or password', address);
      return { outcome: 'refused' };
    }
    if (found.disabled) {
      await this.audit(found.username, 'sign-in-refused', 'the account is disabled', address);
      return { outcome: 'refused' };
    }
    await this.audit(found.username, 'sign-in', `signed in as ${found.role}`, address);
    const { passwordHash: _, ...researcher } = found;
    return { outcome: 'signed-in', ...(await this.openSession(researcher, address)) };
  }

  private auditLock(lock: Lock, address: string): Promise<void> {
    const minutes = Math.round((lock.untilMs - this.now()) / 60_000);
    return this.audit(
      lock.what === 'account' ? lock.subject : null,
      'sign-in-locked',
      lock.what === 'account'
        ? `researcher sign-ins as ${lock.subject} locked for ${minutes} min after repeated failures`
        : `researcher sign-ins from ${lock.subject} locked for ${minutes} min after repeated failures`,
      address,
    );
  }

  private async openSession(researcher: Researcher, address: string): Promise<SignedIn> {
    const key = newSessionKey();
    await this.store.addResearcherSession(
      sessionDigest(key),
      researcher.id,
      this.now() + SESSION_MS,
      address,
    );
    return { researcher, cookie: setCookie(SESSION_COOKIE, key, SESSION_MS) };
  }

  /** Who the request's session belongs to, with the session, while both are valid. */
  async signedIn(
    req: http.IncomingMessage,
  ): Promise<{ researcher: Researcher; sessionId: number } | undefined> {
    const key = cookie(req, SESSION_COOKIE);
    if (!key) return undefined;
    return this.store.researcherSession(sessionDigest(key), this.now());
  }

  async signOut(req: http.IncomingMessage, actor: Actor | undefined): Promise<void> {
    const key = cookie(req, SESSION_COOKIE);
    if (key) await this.store.endResearcherSession(sessionDigest(key));
    if (actor) await this.auditAct(actor, 'sign-out', 'signed out');
  }

  async addResearcher(
    by: Actor,
    username: unknown,
    password: unknown,
    role: unknown,
  ): Promise<Researcher> {
    const checkedRole = checkRole(role);
    const name = checkUsername(username);
    const id = await this.store.addResearcher(
      name,
      await hashPassword(checkPassword(password)),
      checkedRole,
    );
    if (id === null) throw new AccountError(409, 'that user name is taken (in any case)');
    await this.auditAct(by, 'account', `added ${checkedRole} ${name}`);
    return { id, username: name, role: checkedRole, createdAt: this.now(), disabled: false };
  }

  /** One's own password, the old one given; the account's other sessions end. */
  async changeOwnPassword(by: Actor, oldPassword: unknown, newPassword: unknown): Promise<void> {
    const password = checkPassword(newPassword);
    const found = await this.store.researcherById(by.researcher.id);
    const ok =
      typeof oldPassword === 'string' &&
      oldPassword.length <= MAX_PASSWORD &&
      (await verifyPassword(oldPassword, found?.passwordHash));
    if (!ok) {
      await this.auditAct(by, 'account', 'a change of password refused: wrong current password');
      throw new AccountError(403, 'the current password is wrong');
    }
    await this.change(by, by.researcher.id, { passwordHash: await hashPassword(password) });
    const ended = await this.store.endResearcherSessions(by.researcher.id, by.sessionId);
    await this.auditAct(by, 'account', `changed own password; ${ended} other sessions ended`);
  }

  /** An administrator's change of another account: its role, password or whether it is disabled. */
  async changeResearcher(
    by: Actor,
    id: number,
    change: { role?: unknown; password?: unknown; disabled?: unknown },
  ): Promise<Researcher> {
    const wanted: AccountChange = {};
    const said: string[] = [];
    if (change.role !== undefined) {
      wanted.role = checkRole(change.role);
      said.push(`role ${wanted.role}`);
    }
    if (change.disabled !== undefined) {
      if (typeof change.disabled !== 'boolean') {
        throw new AccountError(400, 'disabled is true or false');
      }
      wanted.disabled = change.disabled;
      said.push(change.disabled ? 'disabled' : 'enabled');
    }
    if (change.password !== undefined) {
      wanted.passwordHash = await hashPassword(checkPassword(change.password));
      said.push('password reset');
    }
    if (said.length === 0) throw new AccountError(400, 'nothing to change');
    const target = await this.change(by, id, wanted);
    // A new password or a disabled account: whoever held a session of it holds it no more.
    const ended =
      wanted.passwordHash !== undefined || wanted.disabled === true
        ? await this.store.endResearcherSessions(id, id === by.researcher.id ? by.sessionId : null)
        : 0;
    await this.auditAct(
      by,
      'account',
      `changed ${target.username}: ${said.join(', ')}${ended > 0 ? `; ${ended} sessions ended` : ''}`,
    );
    const { passwordHash: _, ...researcher } = (await this.store.researcherById(id))!;
    return researcher;
  }

  private async change(by: Actor, id: number, change: AccountChange) {
    const target = await this.store.researcherById(id);
    if (!target) throw new AccountError(404, 'no such researcher');
    const outcome = await this.store.changeResearcher(id, change);
    if (outcome === 'last-administrator') {
      await this.auditAct(by, 'account', `refused to leave no administrator: ${target.username}`);
      throw new AccountError(409, 'the last enabled administrator stays an enabled administrator');
    }
    if (outcome === 'not-found') throw new AccountError(404, 'no such researcher');
    return target;
  }

  async deleteResearcher(by: Actor, id: number): Promise<void> {
    const target = await this.store.researcherById(id);
    if (!target) throw new AccountError(404, 'no such researcher');
    const outcome = await this.store.deleteResearcher(id);
    if (outcome === 'last-administrator') {
      await this.auditAct(
        by,
        'account',
        `refused to delete the last administrator ${target.username}`,
      );
      throw new AccountError(409, 'the last enabled administrator cannot be deleted');
    }
    if (outcome === 'not-found') throw new AccountError(404, 'no such researcher');
    await this.auditAct(by, 'account', `deleted ${target.role} ${target.username}`);
  }

  /** One's own sessions; an administrator's, everyone's. */
  async sessions(by: Actor): Promise<ResearcherSession[]> {
    const rows = await this.store.researcherSessions(
      this.now(),
      by.researcher.role === 'admin' ? undefined : by.researcher.id,
    );
    return rows.map((s) => ({ ...s, current: s.id === by.sessionId }));
  }

  /** Ends one session: one's own, or as an administrator anyone's. */
  async endSession(by: Actor, sessionId: number): Promise<void> {
    const session = (await this.store.researcherSessions(this.now())).find(
      (s) => s.id === sessionId,
    );
    const mayEnd =
      session !== undefined &&
      (by.researcher.role === 'admin' || session.researcherId === by.researcher.id);
    if (!mayEnd) throw new AccountError(404, 'no such session');
    await this.store.endResearcherSessionById(sessionId);
    await this.auditAct(
      by,
      'session',
      `ended a session of ${session.researcher} (opened from ${session.address ?? 'an unknown address'})`,
    );
  }

  /** User names equal but for case, made before names were unique regardless of it. */
  nameClashes(): Promise<string[][]> {
    return this.store.researcherNameClashes();
  }
}
