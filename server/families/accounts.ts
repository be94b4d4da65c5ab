/*
 * Answers registration and login frames and deletes accounts. Both paths put the cheap refusals
 * first and the scrypt work late, through one shared PasswordQueue that may give BUSY or ABANDONED
 * instead of a result. A login passes the throttle in waitTurn, then the user lookup, the password
 * check, the recording of the outcome in SignInLimits and the suspension test, in that order.
 * authenticate returns a SignInRequest when all of them pass; otherwise it gives undefined, with
 * the refusal already sent unless the attempt was abandoned.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { MAX_PUSH_TOKEN_CHARS } from '../../wire/limits';
import { nameKey, validUserName } from '../accounts/names';
import { ABANDONED, BUSY, PasswordQueue } from '../accounts/password_queue';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import type { SignInLimits } from '../accounts/sign_in_limits';
import type { ServerContext, SignedInSession } from '../context';
import { KeyedSlots } from '../keyed_slots';
import { describeError } from '../logger';
import type { Account, Session } from '../sessions/session';
import { type Frame, readString } from '../wire/values';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;
const MAX_TRANSFER_ID_CHARS = 256;
/** Sign-ins held back by the throttle at once, per address and in all. */
const WAITING_PER_ADDRESS = 4;
const WAITING_TOTAL = 1000;

/**
 * Texts for people, in Turkish; the code sent beside each one is what a program can test. The
 * 8-256 in invalidPassword is typed out, so a change of MIN_PASSWORD or MAX_PASSWORD has to be
 * made here as well.
 */
export const AUTH_TEXT = {
  invalidCredentials: 'Kullanıcı adı veya şifre hatalı.',
  maintenance: 'Sunucu bakımda. Lütfen daha sonra tekrar deneyin.',
  accountInUse: 'Hesabınız başka bir cihazda açıldı.',
  nameTaken: 'Bu kullanıcı adı zaten alınmış.',
  invalidName: 'Kullanıcı adı 3-32 karakter olmalı; harf, rakam, nokta, alt çizgi ve tire içerebilir.',
  invalidPassword: 'Şifre 8-256 karakter olmalı; yalnızca boşluktan oluşamaz ve kontrol karakteri içeremez.',
  tooManyRegistrations: 'Çok fazla kayıt denemesi. Lütfen biraz sonra tekrar deneyin.',
  failed: 'İşlem şu anda tamamlanamadı. Lütfen tekrar deneyin.',
  busy: 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar deneyin.',
  unavailable: 'Sunucu şu anda giriş kabul edemiyor. Lütfen biraz sonra tekrar deneyin.',
  suspended: 'Bu hesap askıya alındı.',
} as const;

export interface SignInRequest {
  account: Account;
  background: boolean;
  /**
   * 1 to 256 characters when `background` is true. For a foreground sign-in it is whatever the
   * client sent, trimmed but not checked.
   */
  backgroundTransferId: string;
  /** The push token the client knew when it signed in ("" when none). */
  pushToken: string;
}

function authError(code: string, message: string) {
  return { type: 'authError', code, message };
}

/** 8 to 256 characters, not blank after trimming, no control characters (NUL included). */
function acceptablePassword(password: string): boolean {
  // Lengths are in UTF-16 units, so four emoji of two units each reach the minimum of 8. The trim
  // is only for the blank test: outer spaces stay part of the password that is hashed.
  return (
    password.length >= MIN_PASSWORD &&
    password.length <= MAX_PASSWORD &&
    password.trim() !== '' &&
    !/\p{Cc}/u.test(password)
  );
}

const SERVER_BUSY = authError('SERVER_BUSY', AUTH_TEXT.busy);
export const SUSPENDED = authError('ACCOUNT_SUSPENDED', AUTH_TEXT.suspended);

/** What a sign-in needs of its "login" frame, taken out at once so that the frame is not kept. */
interface LoginAttempt {
  rawName: string;
  password: string;
  background: boolean;
  backgroundTransferId: string;
  pushToken: string;
}

/**
 * Missing or non-string fields become "" and are refused later by authenticate, not here. A push
 * token that is too long is dropped without failing the sign-in, and only a literal true makes it
 * a background one.
 */
function readAttempt(frame: Frame): LoginAttempt {
  const token = (readString(frame, 'fcmToken') ?? '').trim();
  return {
    rawName: readString(frame, 'username') ?? '',
    password: readString(frame, 'password') ?? '',
    background: frame.backgroundTransfer === true,
    backgroundTransferId: (readString(frame, 'backgroundTransferId') ?? '').trim(),
    pushToken: token.length <= MAX_PUSH_TOKEN_CHARS ? token : '',
  };
}

/** Registration and sign-in: names, password hashes and the limits that slow down guessing. */
export class AccountsFamily {
  private readonly hashing: PasswordQueue;
  private readonly waiting = new KeyedSlots(WAITING_PER_ADDRESS, WAITING_TOTAL);
  /** Compared against when the name is unknown, so that both cases cost the same time. */
  private readonly dummyHash: Promise<string>;

  constructor(
    private readonly ctx: ServerContext,
    private readonly limits: SignInLimits,
  ) {
    this.hashing = new PasswordQueue(ctx.config.passwordChecks);
    // Made once and kept as a promise, so the constructor need not wait for it. It has to use the
    // same cost as real accounts, because a check against a cheaper hash would finish sooner and
    // show that the name is unknown.
    this.dummyHash = hashPassword('not a password of anyone', ctx.config.scryptCost);
  }

  prune(now: number): void {
    this.limits.prune(now);
  }

  async register(session: Session, frame: Frame): Promise<void> {
    const { ctx } = this;
    if (ctx.config.maintenance) return session.send(authError('SERVER_MAINTENANCE', AUTH_TEXT.maintenance));
    // Asked before the name and password are looked at, so badly formed requests meet the same
    // limit as good ones.
    if (!(await this.limits.allowRegistration(session.address, ctx.now()))) {
      ctx.log.warn(`registration limit reached address=${session.address}`);
      ctx.metrics.rateLimited.inc({ limit: 'registration' });
      return session.send(authError('RATE_LIMITED', AUTH_TEXT.tooManyRegistrations));
    }
    const name = validUserName(readString(frame, 'username') ?? '');
    if (!name) return session.send(authError('INVALID_USERNAME', AUTH_TEXT.invalidName));
    const password = readString(frame, 'password');
    if (password === undefined || !acceptablePassword(password)) {
      return session.send(authError('INVALID_PASSWORD', AUTH_TEXT.invalidPassword));
    }
    const key = nameKey(name);
    // Only an early way out that spares the hashing. Two registrations of one name can both get
    // past it, so the result of createUser is what decides.
    if (await ctx.store.findUser(key)) return session.send(authError('USERNAME_TAKEN', AUTH_TEXT.nameTaken));
    let hash: string | typeof BUSY | typeof ABANDONED;
    try {
      hash = await this.hashing.run(session.address, session.closed, () =>
        hashPassword(password, ctx.config.scryptCost),
      );
    } catch (error) {
      ctx.log.error(`password hashing failed: ${describeError(error)}`);
      return session.send(authError('SERVER_ERROR', AUTH_TEXT.failed));
    }
    // Nobody is left to answer when the attempt was abandoned, whereas BUSY gets a reply the
    // client can act on.
    if (hash === ABANDONED) return;
    if (hash === BUSY) return session.send(SERVER_BUSY);
    let created: boolean;
    try {
      created = await ctx.store.createUser(key, name, hash, ctx.now());
    } catch (error) {
      ctx.store.noteError(error);
      ctx.log.error(`storing an account failed: ${describeError(error)}`);
      return session.send(authError('SERVER_ERROR', AUTH_TEXT.failed));
    }
    // The name may have been taken while the hash was computed.
    if (!created) return session.send(authError('USERNAME_TAKEN', AUTH_TEXT.nameTaken));
    ctx.log.info(`account registered user=${name}`);
    session.send({ type: 'accountRegistered', username: name });
  }

  /** Checks a "login" frame; the account when the credentials hold, after answering otherwise. */
  async authenticate(session: Session, frame: Frame): Promise<SignInRequest | undefined> {
    const { ctx } = this;
    if (ctx.config.maintenance) {
      session.send(authError('SERVER_MAINTENANCE', AUTH_TEXT.maintenance));
      return undefined;
    }
    // A node that cannot reach the others would take sessions it could not deliver to.
    if (!ctx.router.available) {
      session.send(authError('SERVER_UNAVAILABLE', AUTH_TEXT.unavailable));
      return undefined;
    }
    const attempt = readAttempt(frame);
    // This cut key serves the throttle alone and bounds what is kept for a huge name. A key of 70
    // characters is throttled under its first 64 but looked up whole, so a long name is not
    // matched by its beginning.
    const key = nameKey(attempt.rawName).slice(0, 64);
    const address = session.address;
    if (!(await this.waitTurn(session, key))) return undefined;
    const user = key.length > 0 ? await ctx.store.findUser(nameKey(attempt.rawName)) : undefined;
    const { password } = attempt;
    // An empty or overlong password still goes through a check, with 'x' in its place, so it costs
    // about as much as an ordinary wrong one and no huge input reaches scrypt. This flag then
    // refuses it whatever the check said.
    const usable = password.length > 0 && password.length <= MAX_PASSWORD;
    // Stays false when the check throws, so an error can never sign anyone in.
    let valid: boolean | typeof BUSY | typeof ABANDONED = false;
    try {
      const stored = user?.passwordHash ?? (await this.dummyHash);
      valid = await this.hashing.run(address, session.closed, () =>
        verifyPassword(usable ? password : 'x', stored),
      );
    } catch (error) {
      ctx.log.error(`password check failed: ${describeError(error)}`);
    }
    // ABANDONED and BUSY say nothing about the password. They must be sorted out before `valid` is
    // read as a yes or no below, and they leave without recording a failure.
    if (valid === ABANDONED) return undefined;
    if (valid === BUSY) {
      ctx.log.warn(`sign-in refused, password checks busy address=${address}`);
      session.send(SERVER_BUSY);
      return undefined;
    }
    if (!user || !valid || !usable) {
      // Takes the same key that waitTurn asked about, or the delay would not grow for this name.
      // Unknown name, wrong password and unusable password share one answer, so the reply does not
      // tell which it was.
      await this.limits.recordFailure(key, address, ctx.now());
      ctx.log.info(`sign-in refused address=${address}`);
      session.send(authError('INVALID_CREDENTIALS', AUTH_TEXT.invalidCredentials));
      return undefined;
    }
    await this.limits.recordSuccess(key, address, ctx.now());
    // Tested after the password, so only someone who knows it learns that the account is
    // suspended.
    if (await ctx.store.suspensionOf(user.key, ctx.now())) {
      ctx.log.info(`sign-in refused, account suspended user=${user.name}`);
      session.send(SUSPENDED);
      return undefined;
    }
    const { background, backgroundTransferId, pushToken } = attempt;
    if (background && (backgroundTransferId === '' || backgroundTransferId.length > MAX_TRANSFER_ID_CHARS)) {
      ctx.badFrame(session, 'background sign-in without a transfer id');
      session.send(authError('INVALID_CREDENTIALS', AUTH_TEXT.invalidCredentials));
      return undefined;
    }
    return { account: { key: user.key, name: user.name }, background, backgroundTransferId, pushToken };
  }

  /**
   * Waits out the throttle's delay for this attempt; false when the attempt is over: its connection
   * closed meanwhile, or too many are waiting already (then it has been answered SERVER_BUSY).
   */
  private async waitTurn(session: Session, key: string): Promise<boolean> {
    const wait = await this.limits.delayFor(key, session.address, this.ctx.now());
    if (wait <= 0) return true;
    // Stays outside the try: a refused attempt holds no slot and must not reach leave. With four
    // already waiting from one address, the fifth is turned away at once.
    if (!this.waiting.tryEnter(session.address)) {
      this.ctx.log.warn(`sign-in refused, too many waiting address=${session.address}`);
      session.send(SERVER_BUSY);
      return false;
    }
    try {
      // Rejects as soon as the connection closes, which ends the attempt without a password check;
      // the finally block returns the slot on both ways out.
      await sleep(wait, undefined, { signal: session.closed });
      return true;
    } catch {
      return false;
    } finally {
      this.waiting.leave(session.address);
    }
  }

  /** Deletes the account of the session and everything it owns. */
  async deleteAccount(session: SignedInSession): Promise<void> {
    // The confirmation follows the awaited deletion, so a failing store leaves the client without
    // a false "accountDeleted".
    await this.ctx.store.deleteUser(session.account.key);
    this.ctx.log.info(`account deleted user=${session.account.name}`);
    session.send({ type: 'accountDeleted' });
  }
}
