import type { ProfileRecord, ProfileSummary } from '../storage/store';

export const DEFAULT_PROFILE: ProfileRecord = {
  profileType: 'avatar',
  avatarIdJson: 'null',
  about: '',
  photoData: '',
  revision: 0,
};

function avatarId(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

/** The entry of a "userDirectory" or "userList" profiles map: the cache form, photo left out. */
export function profileSummaryForList(summary: ProfileSummary) {
  return {
    type: summary.profileType,
    avatarId: avatarId(summary.avatarIdJson),
    about: summary.about,
    photoAvailable: summary.photoAvailable,
    photoData: '',
    profileRevision: summary.revision,
  };
}

/** The body of "profile" and "profileUpdated", photo included. */
export function profileMessage(type: 'profile' | 'profileUpdated', username: string, profile: ProfileRecord) {
  return {
    type,
    username,
    profileType: profile.profileType,
    avatarId: avatarId(profile.avatarIdJson),
    about: profile.about,
    photoAvailable: profile.photoData.length > 0,
    photoData: profile.photoData,
    profileRevision: profile.revision,
  };
}
