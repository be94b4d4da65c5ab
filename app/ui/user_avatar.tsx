import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useAppServices } from '../app_services';
import { readText, sameUser } from '../networking/json_values';
import { LocalEvent, SessionEvent } from '../networking/message_types';
import { profileRevisionOf } from '../networking/profile_record';
import type { WsClient } from '../networking/ws_client';
import { withOpacity } from '../theme/colour';
import { useTheme } from '../theme/use_theme';
import { avatarInitial } from './avatar_initial';

const PROFILE_EVENTS: ReadonlySet<string> = new Set([
  LocalEvent.profileCacheUpdated,
  SessionEvent.profile,
  SessionEvent.profileUpdated,
]);

export const ONLINE_DOT_COLOUR = '#22C55E';

/** Redraws the caller whenever a profile event about `username` passes on the client's stream. */
function useProfileChanges(client: WsClient, username: string): void {
  const [, setTick] = useState(0);
  useEffect(
    () =>
      client.events.subscribe((event) => {
        if (PROFILE_EVENTS.has(event.type) && sameUser(readText(event.username), username))
          setTick((tick) => tick + 1);
      }),
    [client, username],
  );
}

export interface UserAvatarProps {
  readonly username: string;
  /** Diameter in CSS pixels; 50 (a radius of 25) when absent. */
  readonly size?: number;
  /** Shows the green online dot at the lower right. */
  readonly online?: boolean;
}

/**
 * A user's round avatar: their cached profile photo when the profile cache has one, else their
 * initial in the theme's primary colour on a pale primary circle.
 */
export function UserAvatar({ username, size = 50, online = false }: UserAvatarProps) {
  const { client, photoCache } = useAppServices();
  const theme = useTheme();
  useProfileChanges(client, username);
  const colours = theme.data;

  const isMe = client.currentUser !== null && sameUser(client.currentUser, username);
  const profile = isMe ? null : client.profileFor(username);
  const image =
    profile && profile.photoData.trim() !== ''
      ? photoCache._cachedProfileImage(username, profile.photoData, profileRevisionOf(profile))
      : null;
  const dot = Math.round((size * 13) / 50);

  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <Avatar
        src={image?.src}
        alt={username}
        sx={{
          width: size,
          height: size,
          bgcolor: withOpacity(colours.primary, 0.14),
          color: colours.primary,
          fontWeight: 800,
          fontSize: Math.round(size * 0.42),
        }}
      >
        {avatarInitial(username)}
      </Avatar>
      {online && (
        <Box
          data-testid="online-dot"
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            borderRadius: '50%',
            bgcolor: ONLINE_DOT_COLOUR,
            border: `2px solid ${colours.background}`,
          }}
        />
      )}
    </Box>
  );
}
