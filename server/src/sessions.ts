// Sessions: a successful sign-in gets a random id that travels as the cookie mg_session. The database keeps
// only a digest of it, beside the company and employee it speaks for, so every service process on the same
// database knows it and a restart keeps it. A session ends when unused for the idle time, at the latest the
// absolute time after its sign-in, at sign-out, or when the same phone signs in again.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Engine, Session } from './engines/types.ts';

export const SESSION_COOKIE = 'mg_session';

export interface SessionSettings {
  idleMs: number;
  maxMs: number;
}

export interface Signer {
  companyid: string;
  employeid: string;
}

export interface LiveSession extends Signer {
  /** The employee's name as stored now. */
  employename: string;
  /** The digest the session is kept under. */
  digest: string;
}

// 256 random bits, base64url: 43 characters. Anything else in the cookie is no session of ours.
const ID_BYTES = 32;
const ID_FORM = /^[A-Za-z0-9_-]{43}$/;

function digestOf(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** The mg_session value of a Cookie header, when it has the form of an id. */
export function sessionCookie(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (ID_FORM.test(value)) return value;
  }
  return undefined;
}

function cookieAttributes(request: FastifyRequest): string {
  return `Path=/; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=${id}; ${cookieAttributes(request)}`);
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Max-Age=0; ${cookieAttributes(request)}`);
}

export class Sessions {
  // Last-used times are written at most this often per session: a read per request, not a write.
  private readonly touchMs: number;
  private signIns = 0;

  constructor(
    private readonly engine: Engine,
    private readonly settings: SessionSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.touchMs = Math.min(60_000, Math.floor(settings.idleMs / 20));
  }

  /** Starts a session and returns its id; the phone's previous session, when it sent one, ends. */
  async start(who: Signer, previous?: string): Promise<string> {
    const id = randomBytes(ID_BYTES).toString('base64url');
    const at = this.now();
    await this.engine.transaction(async (tx) => {
      if (previous) await tx.run('DELETE FROM `svc_session` WHERE `digest` = ?', [digestOf(previous)]);
      await tx.run(
        'INSERT INTO `svc_session` (`digest`, `companyid`, `employeid`, `created`, `lastused`) VALUES (?, ?, ?, ?, ?)',
        [digestOf(id), who.companyid, who.employeid, at, at],
      );
    });
    // Ended sessions are cleared now and then, on a sign-in rather than on every request.
    if (++this.signIns % 50 === 1) await this.prune();
    return id;
  }

  /**
   * The live session of this id, or null. A use past the idle or absolute time ends it, and so does one
   * whose employee is gone or whose company is disabled: a session rests on both.
   */
  async find(id: string | undefined, deadline?: number): Promise<LiveSession | null> {
    if (!id) return null;
    const digest = digestOf(id);
    const r = await this.engine.query(
      'SELECT s.`companyid`, s.`employeid`, s.`created`, s.`lastused`, e.`employeid` AS `stored`, e.`employename`, ' +
        'c.`companyid` AS `company`, c.`enabled` FROM `svc_session` AS s ' +
        'LEFT JOIN `web_employee` AS e ON e.`companyid` = s.`companyid` AND e.`employeid` = s.`employeid` ' +
        'LEFT JOIN `web_company` AS c ON c.`companyid` = s.`companyid` WHERE s.`digest` = ?',
      [digest],
      { deadline },
    );
    const row = r.rows[0];
    if (!row) return null;
    const at = this.now();
    const lastused = Number(row.lastused);
    const standing = row.stored != null && row.company != null && String(row.enabled ?? '').trim() !== '0';
    if (!standing || at - lastused >= this.settings.idleMs || at - Number(row.created) >= this.settings.maxMs) {
      await this.engine.run('DELETE FROM `svc_session` WHERE `digest` = ?', [digest]);
      return null;
    }
    if (at - lastused >= this.touchMs) {
      await this.engine.run('UPDATE `svc_session` SET `lastused` = ? WHERE `digest` = ? AND `lastused` < ?', [at, digest, at]);
    }
    return { companyid: String(row.companyid), employeid: String(row.employeid), employename: String(row.employename ?? ''), digest };
  }

  /** Ends every session of the employee but the given one. */
  async endOthers(keep: LiveSession, employeid: string): Promise<void> {
    await this.engine.run('DELETE FROM `svc_session` WHERE `companyid` = ? AND `employeid` = ? AND `digest` <> ?', [
      keep.companyid,
      employeid,
      keep.digest,
    ]);
  }

  async end(id: string | undefined): Promise<void> {
    if (id) await this.engine.run('DELETE FROM `svc_session` WHERE `digest` = ?', [digestOf(id)]);
  }

  async prune(): Promise<void> {
    const at = this.now();
    await this.engine.run('DELETE FROM `svc_session` WHERE `lastused` <= ? OR `created` <= ?', [
      at - this.settings.idleMs,
      at - this.settings.maxMs,
    ]);
  }
}

/**
 * Ends, inside the transaction of the change, every session of the company whose employee row is gone: run
 * right after a delete of employees, so a number added again later (another person) gets no session of the
 * one deleted.
 */
export async function endSessionsOfGoneEmployees(tx: Session, companyid: string): Promise<void> {
  await tx.run(
    'DELETE FROM `svc_session` WHERE `companyid` = ? AND NOT EXISTS (SELECT 1 FROM `web_employee` AS e ' +
      'WHERE e.`companyid` = `svc_session`.`companyid` AND e.`employeid` = `svc_session`.`employeid`)',
    [companyid],
  );
}

/** Ends, inside the transaction that disables it, every session of the company. */
export async function endSessionsOfCompany(tx: Session, companyid: string): Promise<void> {
  await tx.run('DELETE FROM `svc_session` WHERE `companyid` = ?', [companyid]);
}

/** Digest of a session id, for tests that end a session in the database as another process would. */
export const sessionDigest = digestOf;
