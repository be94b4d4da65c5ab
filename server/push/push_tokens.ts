import type { ServerContext, SignedInSession } from '../context';
import { parsePushSubscription } from './push_subscription';

/**
 * Keeps a reported push token as the account's one subscription, replacing the one before;
 * a token that is no valid subscription is refused with a log line and changes nothing.
 */
export async function storePushToken(
  ctx: ServerContext,
  session: SignedInSession,
  token: string,
): Promise<void> {
  const subscription = parsePushSubscription(token, ctx.config.pushAllowInsecureEndpoints);
  if (typeof subscription === 'string') {
    ctx.badFrame(session, `push token refused: ${subscription}`);
    return;
  }
  await ctx.store.setPushToken(session.account.key, JSON.stringify(subscription));
}
