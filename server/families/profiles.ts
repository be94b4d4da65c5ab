/*
 * Answers requests to look up a profile and to replace one's own. Both fall back on
 * DEFAULT_PROFILE for an account that has none stored. A replacement goes through validation, a
 * revision check and the store, in that order, and only then is it sent to the owner in full and
 * to the other users without its photo.
 */
import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import type { ProfileRecord } from '../storage/store';
import { type Frame, readInteger, readOptionalString, readString } from '../wire/values';
import { DEFAULT_PROFILE, profileMessage } from './profile_form';

/**
 * Counts base64 characters, not bytes: 680,000 of them, in groups of four, carry up to 510,000
 * bytes of photo.
 */
const MAX_PHOTO_CHARS = 680_000;
const MAX_ABOUT_CHARS = 500;
const MAX_AVATAR_ID_CHARS = 200;
/**
 * Whole groups of four, with padding only in the last one: "QUJD" and "QUI=" pass, "QUI" does not.
 * Empty text passes too, which is how a profile without a photo gets through.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class ProfilesFamily implements Family {
  readonly handlers;

  constructor(private readonly ctx: ServerContext) {
    this.handlers = {
      getProfile: (session: SignedInSession, frame: Frame) => this.getProfile(session, frame),
      setProfile: (session: SignedInSession, frame: Frame) => this.setProfile(session, frame),
    };
  }

  private async getProfile(session: SignedInSession, frame: Frame): Promise<void> {
    const name = readString(frame, 'username');
    if (name === undefined) {
      this.ctx.badFrame(session, 'getProfile without username');
      return;
    }
    const user = await this.ctx.store.findUser(nameKey(name));
    if (!user) {
      this.ctx.badFrame(session, 'getProfile of an unknown user');
      return;
    }
    const profile = (await this.ctx.store.getProfile(user.key)) ?? DEFAULT_PROFILE;
    session.sendOptional(profileMessage('profile', user.name, profile));
  }

  private async setProfile(session: SignedInSession, frame: Frame): Promise<void> {
    const { account } = session;
    const photoData = readOptionalString(frame, 'photoData');
    const about = readOptionalString(frame, 'about');
    // A missing avatarId and a null one both become the text "null", as in DEFAULT_PROFILE. The
    // length limit applies to this JSON text, quotes included.
    const avatarIdJson = JSON.stringify(frame.avatarId ?? null);
    const revision = frame.profileRevision === undefined ? undefined : readInteger(frame, 'profileRevision');
    const valid =
      photoData !== undefined &&
      photoData.length <= MAX_PHOTO_CHARS &&
      BASE64.test(photoData) &&
      about !== undefined &&
      about.length <= MAX_ABOUT_CHARS &&
      avatarIdJson.length <= MAX_AVATAR_ID_CHARS &&
      (frame.profileRevision === undefined || (revision !== undefined && revision >= 0));
    if (!valid) {
      this.ctx.badFrame(session, 'setProfile refused');
      session.send({ type: 'profileRejected', username: account.name });
      return;
    }
    const stored = (await this.ctx.store.getProfile(account.key)) ?? DEFAULT_PROFILE;
    // With revision 7 stored, 6 is turned away while 7 or 8 overwrites; a frame without a revision
    // overwrites as well and keeps 7.
    if (revision !== undefined && revision < stored.revision) {
      // An older revision arriving late: the newer profile stays and the owner is told which.
      session.send(profileMessage('profile', account.name, stored));
      return;
    }
    const profile: ProfileRecord = {
      profileType: photoData.length > 0 ? 'photo' : 'avatar',
      avatarIdJson,
      about: about.trim(),
      photoData,
      revision: revision ?? stored.revision,
    };
    try {
      await this.ctx.store.saveProfile(account.key, profile);
    } catch (error) {
      this.ctx.store.noteError(error);
      this.ctx.log.error(`storing a profile failed ${session.describe()}: ${describeError(error)}`);
      session.send({ type: 'profileRejected', username: account.name });
      return;
    }
    session.send(profileMessage('profile', account.name, profile));
    // The others get the change without the photo (up to 680,000 characters each); a client that
    // shows it asks with "getProfile", as it does for the directory.
    const update = { ...profileMessage('profileUpdated', account.name, profile), photoData: '' };
    // photoAvailable was worked out before photoData was blanked, so it still tells the others
    // whether there is a photo to ask for.
    this.ctx.router.broadcast(update, account.key);
  }
}
