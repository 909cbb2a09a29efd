import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type User = {
  id: string;
  email: string;
  createdAt: string;
  updatedAt: string;
  emailConfirmedAt?: string;
  lastSignInAt?: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
};

export type Session = { id: string; userId: string; createdAt: string; refreshedAt?: string };

/** Only hashes are kept: a copy of the data folder must not hand out sessions. */
export type RefreshToken = { hash: string; sessionId: string; createdAt: string; usedAt?: string };

export type PendingCode = {
  email: string;
  hash: string;
  sentAt: number;
  expiresAt: number;
  failures: number;
  /** Set once the code has signed someone in, so the resend pause still applies. */
  usedAt?: number;
};

type Snapshot = {
  version: 1;
  users: User[];
  sessions: Session[];
  refreshTokens: RefreshToken[];
  codes: PendingCode[];
};

/** A used refresh token is remembered this long so that its reuse can be recognised. */
const USED_TOKEN_MEMORY_MS = 7 * 24 * 3600 * 1000;

/**
 * Users, sessions, refresh tokens and pending codes of one data folder, held in
 * memory and written whole to one JSON file (write to a temporary file, then
 * rename) after every change. One process owns the folder.
 */
export class AuthStore {
  readonly users = new Map<string, User>();
  readonly sessions = new Map<string, Session>();
  readonly refreshTokens = new Map<string, RefreshToken>();
  /** Keyed by normalised address. */
  readonly codes = new Map<string, PendingCode>();

  private queued: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private tmpCounter = 0;

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static async open(dataDir: string, now: () => number): Promise<AuthStore> {
    const file = path.join(dataDir, 'auth', 'store.json');
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const store = new AuthStore(file, now);
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      let data: Snapshot;
      try {
        data = JSON.parse(text) as Snapshot;
      } catch {
        // Starting empty would silently drop every account.
        throw new Error(`${file} is not readable JSON; restore it or move it aside`);
      }
      for (const u of data.users ?? []) store.users.set(u.id, u);
      for (const s of data.sessions ?? []) store.sessions.set(s.id, s);
      for (const t of data.refreshTokens ?? []) store.refreshTokens.set(t.hash, t);
      for (const c of data.codes ?? []) store.codes.set(c.email, c);
    }
    return store;
  }

  userByEmail(email: string): User | undefined {
    for (const u of this.users.values()) if (u.email === email) return u;
    return undefined;
  }

  createUser(email: string, userMetadata: Record<string, unknown>): User {
    const at = new Date(this.now()).toISOString();
    const user: User = {
      id: randomUUID(),
      email,
      createdAt: at,
      updatedAt: at,
      userMetadata,
      appMetadata: { provider: 'email', providers: ['email'] },
    };
    this.users.set(user.id, user);
    return user;
  }

  endSession(sessionId: string): void {
    this.sessions.delete(sessionId);
    for (const [hash, t] of this.refreshTokens)
      if (t.sessionId === sessionId) this.refreshTokens.delete(hash);
  }

  /** Resolves once a snapshot that includes every change made so far is on disk. */
  commit(): Promise<void> {
    if (!this.queued) {
      this.queued = this.chain.then(() => {
        this.queued = null;
        return this.write();
      });
      this.chain = this.queued.catch(() => undefined);
    }
    return this.queued;
  }

  async close(): Promise<void> {
    await this.chain;
  }

  private async write(): Promise<void> {
    const now = this.now();
    for (const [email, c] of this.codes)
      if (c.expiresAt <= now && c.sentAt + 3600_000 <= now) this.codes.delete(email);
    for (const [hash, t] of this.refreshTokens) {
      if (t.usedAt && Date.parse(t.usedAt) + USED_TOKEN_MEMORY_MS < now) this.refreshTokens.delete(hash);
    }
    const snapshot: Snapshot = {
      version: 1,
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      refreshTokens: [...this.refreshTokens.values()],
      codes: [...this.codes.values()],
    };
    const tmp = `${this.file}.${process.pid}.${++this.tmpCounter}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(snapshot), { mode: 0o600 });
    await fs.rename(tmp, this.file);
  }
}
