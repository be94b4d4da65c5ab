import { MAX_PUSH_TOKEN_CHARS } from '../../wire/limits';
import { LoginThrottle } from '../accounts/login_throttle';
import { nameKey, validUserName } from '../accounts/names';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import type { ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import { PerMinuteLimit } from '../rate_limiter';
import type { Account, Session } from '../sessions/session';
import { type Frame, readString } from '../wire/values';

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;
const MAX_TRANSFER_ID_CHARS = 256;

export const AUTH_TEXT = {
  invalidCredentials: 'Kullanıcı adı veya şifre hatalı.',
  maintenance: 'Sunucu bakımda. Lütfen daha sonra tekrar deneyin.',
  accountInUse: 'Hesabınız başka bir cihazda açıldı.',
  nameTaken: 'Bu kullanıcı adı zaten alınmış.',
  invalidName: 'Kullanıcı adı 3-32 karakter olmalı; harf, rakam, nokta, alt çizgi ve tire içerebilir.',
  invalidPassword: 'Şifre en az 8, en fazla 256 karakter olmalı.',
  tooManyRegistrations: 'Çok fazla kayıt denemesi. Lütfen biraz sonra tekrar deneyin.',
  failed: 'İşlem şu anda tamamlanamadı. Lütfen tekrar deneyin.',
} as const;

export interface SignInRequest {
  account: Account;
  background: boolean;
  backgroundTransferId: string;
  /** The push token the client knew when it signed in ("" when none). */
  pushToken: string;
}

function authError(code: string, message: string) {
  return { type: 'authError', code, message };
}

/** Registration and sign-in: names, password hashes and the limits that slow down guessing. */
export class AccountsFamily {
  private readonly throttle: LoginThrottle;
  private readonly registrations: PerMinuteLimit;
  /** Compared against when the name is unknown, so that both cases cost the same time. */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly ctx: ServerContext) {
    this.throttle = new LoginThrottle(ctx.config.loginBackoffMs);
    this.registrations = new PerMinuteLimit(ctx.config.registerPerMinute);
    this.dummyHash = hashPassword('not a password of anyone', ctx.config.scryptCost);
  }

  prune(now: number): void {
    this.throttle.prune(now);
    this.registrations.prune(now);
  }

  async register(session: Session, frame: Frame): Promise<void> {
    const { ctx } = this;
    if (ctx.config.maintenance) return session.send(authError('SERVER_MAINTENANCE', AUTH_TEXT.maintenance));
    if (!this.registrations.allow(session.address, ctx.now())) {
      ctx.log.warn(`registration limit reached address=${session.address}`);
      return session.send(authError('RATE_LIMITED', AUTH_TEXT.tooManyRegistrations));
    }
    const name = validUserName(readString(frame, 'username') ?? '');
    if (!name) return session.send(authError('INVALID_USERNAME', AUTH_TEXT.invalidName));
    const password = readString(frame, 'password');
    if (password === undefined || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
      return session.send(authError('INVALID_PASSWORD', AUTH_TEXT.invalidPassword));
    }
    const key = nameKey(name);
    if (ctx.store.findUser(key)) return session.send(authError('USERNAME_TAKEN', AUTH_TEXT.nameTaken));
    let hash: string;
    try {
      hash = await hashPassword(password, ctx.config.scryptCost);
    } catch (error) {
      ctx.log.error(`password hashing failed: ${describeError(error)}`);
      return session.send(authError('SERVER_ERROR', AUTH_TEXT.failed));
    }
    // The name may have been taken while the hash was computed.
    if (!ctx.store.createUser(key, name, hash, ctx.now())) {
      return session.send(authError('USERNAME_TAKEN', AUTH_TEXT.nameTaken));
    }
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
    const rawName = readString(frame, 'username') ?? '';
    const password = readString(frame, 'password') ?? '';
    const key = nameKey(rawName).slice(0, 64);
    const throttleKeys = [`name:${key}`, `address:${session.address}`];
    const wait = this.throttle.delayFor(throttleKeys, ctx.now());
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const user = key.length > 0 ? ctx.store.findUser(nameKey(rawName)) : undefined;
    let valid = false;
    try {
      const usable = password.length > 0 && password.length <= MAX_PASSWORD;
      valid =
        (await verifyPassword(usable ? password : 'x', user?.passwordHash ?? (await this.dummyHash))) &&
        usable;
    } catch (error) {
      ctx.log.error(`password check failed: ${describeError(error)}`);
    }
    if (!user || !valid) {
      this.throttle.recordFailure(throttleKeys, ctx.now());
      ctx.log.info(`sign-in refused address=${session.address}`);
      session.send(authError('INVALID_CREDENTIALS', AUTH_TEXT.invalidCredentials));
      return undefined;
    }
    this.throttle.recordSuccess(`name:${key}`);
    const background = frame.backgroundTransfer === true;
    const backgroundTransferId = (readString(frame, 'backgroundTransferId') ?? '').trim();
    if (background && (backgroundTransferId === '' || backgroundTransferId.length > MAX_TRANSFER_ID_CHARS)) {
      ctx.badFrame(session, 'background sign-in without a transfer id');
      session.send(authError('INVALID_CREDENTIALS', AUTH_TEXT.invalidCredentials));
      return undefined;
    }
    const token = (readString(frame, 'fcmToken') ?? '').trim();
    const pushToken = token.length <= MAX_PUSH_TOKEN_CHARS ? token : '';
    return { account: { key: user.key, name: user.name }, background, backgroundTransferId, pushToken };
  }

  /** Deletes the account of the session and everything it owns. */
  deleteAccount(session: SignedInSession): void {
    this.ctx.store.deleteUser(session.account.key);
    this.ctx.log.info(`account deleted user=${session.account.name}`);
    session.send({ type: 'accountDeleted' });
  }
}
