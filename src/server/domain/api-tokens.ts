import crypto from 'node:crypto';
import type { Role } from '../contract/research-terms';
import type { ApiToken, MadeApiToken, TokenScope } from '../contract/team-terms';
import type { TokenStore } from '../store/team-store';
import type { Actor } from './accounts';
import { sessionDigest } from './secrets';

const PREFIX = 'etk_';
const DAY_MS = 86_400_000;
export const MAX_TOKEN_DAYS = 365;
const MAX_NAME = 64;
// A token used again within this long is not written down again: a script's burst of calls
// costs one write.
const LAST_USE_STEP_MS = 60_000;

export class TokenError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

/** What a token of each scope lets its holder do: never more than the holder's own role. */
export function tokenRole(scope: TokenScope, owner: Role): Role {
  return scope === 'export' && owner !== 'viewer' ? 'analyst' : 'viewer';
}

type Audit = (by: Actor, detail: string) => Promise<void>;

/**
 * Tokens a researcher makes for scripts: shown once when made, kept only as digests, listed with
 * their last use, revocable. Making and revoking one goes to the audit log under its name.
 */
export class ApiTokens {
  constructor(
    private readonly store: TokenStore,
    private readonly audit: Audit,
    private readonly now: () => number,
  ) {}

  async make(by: Actor, name: unknown, scope: unknown, days: unknown): Promise<MadeApiToken> {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || trimmed.length > MAX_NAME) {
      throw new TokenError(400, `the name is 1 to ${MAX_NAME} characters`);
    }
    if (scope !== 'read' && scope !== 'export') {
      throw new TokenError(400, 'the scope is "read" or "export"');
    }
    if (scope === 'export' && by.researcher.role === 'viewer') {
      throw new TokenError(400, 'a viewer may make read tokens only');
    }
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_TOKEN_DAYS) {
      throw new TokenError(400, `a token lasts 1 to ${MAX_TOKEN_DAYS} days`);
    }
    const secret = PREFIX + crypto.randomBytes(32).toString('base64url');
    const createdAt = this.now();
    const made = {
      researcherId: by.researcher.id,
      name: trimmed,
      scope,
      createdAt,
      expiresAt: createdAt + days * DAY_MS,
    } as const;
    const id = await this.store.addApiToken({ ...made, digest: sessionDigest(secret) });
    if (id === null) throw new TokenError(409, `you have a token named "${trimmed}" already`);
    await this.audit(by, `made the ${scope} token "${trimmed}" for ${days} days`);
    const entry = { id, ...made, owner: by.researcher.username, lastUsedAt: null, revokedAt: null };
    return { token: secret, entry };
  }

  /** The researcher's own tokens; an administrator sees everyone's. */
  list(by: Actor): Promise<ApiToken[]> {
    return this.store.apiTokens(by.researcher.role === 'admin' ? null : by.researcher.id);
  }

  /** A researcher revokes their own tokens; an administrator anyone's. */
  async revoke(by: Actor, id: number): Promise<void> {
    const token = (await this.list(by)).find((t) => t.id === id);
    if (!token) throw new TokenError(404, 'no such token');
    if (token.revokedAt !== null || !(await this.store.revokeApiToken(id, this.now()))) {
      throw new TokenError(409, 'the token was revoked already');
    }
    await this.audit(by, `revoked the token "${token.name}" of ${token.owner}`);
  }

  /**
   * The researcher, with what the token lets them do, of a token that has not expired or been
   * revoked and whose owner is not disabled; undefined otherwise.
   */
  async holderOf(secret: string): Promise<Omit<Actor, 'address'> | undefined> {
    if (!/^etk_[A-Za-z0-9_-]{43}$/.test(secret)) return undefined;
    const now = this.now();
    const found = await this.store.apiTokenByDigest(sessionDigest(secret), now);
    if (!found) return undefined;
    const { token, researcher } = found;
    if (token.lastUsedAt === null || now - token.lastUsedAt >= LAST_USE_STEP_MS) {
      await this.store.touchApiToken(token.id, now);
    }
    return {
      researcher: { ...researcher, role: tokenRole(token.scope, researcher.role) },
      sessionId: 0,
      token: { id: token.id, name: token.name },
    };
  }
}
