/*
 * Carries out an operator's commands on reports, accounts and activity figures. Each exported
 * function takes its store, clock, output and audit log from the AdminContext, so nothing here
 * keeps state between calls. A command that names an account first turns the name into a stored
 * record through findAccount, then works with that record's key and name. Changes reach the store
 * before any notice or audit line goes out, and an AdminError leaves no audit line.
 */
import { nameKey } from '../accounts/names';
import type { Store, Suspension, UserRecord } from '../storage/store';
import type { AccountNotices } from './account_notices';

// What each operator's command does, on the store and through the notices to running servers.

const DAY_MS = 24 * 60 * 60_000;
const RECENT_USERS = 20;
const FOUND_USERS = 50;

/** A failure the operator caused or must know of: printed, and the command exits non-zero. */
export class AdminError extends Error {}

export interface AdminContext {
  store: Store;
  notices: AccountNotices;
  /** Who runs the command, for the log. */
  operator: string;
  now(): number;
  out(line: string): void;
  /** Writes the line to the admin's own log and to every running server's. */
  audit(line: string): Promise<void>;
}

/**
 * toISOString writes three millisecond digits, which are cut: 2026-12-20T12:00:00.000Z prints as
 * 2026-12-20T12:00:00Z. An invalid time throws a RangeError.
 */
function time(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Gives an empty string without a suspension, which lets listUsers leave the note out. The leading
 * word "suspended" is what suspend strips for its audit line.
 */
function describeSuspension(suspension: Suspension | undefined): string {
  if (!suspension) return '';
  const until = suspension.until === undefined ? 'until lifted' : `until ${time(suspension.until)}`;
  return `suspended ${until}${suspension.reason ? `: ${suspension.reason}` : ''}`;
}

async function findAccount(ctx: AdminContext, name: string): Promise<UserRecord> {
  const user = await ctx.store.findUser(nameKey(name));
  if (!user) throw new AdminError(`no account is named "${name}"`);
  return user;
}

export async function listReports(ctx: AdminContext, json: boolean): Promise<void> {
  const reports = await ctx.store.listOpenReports();
  await ctx.audit(`listed the open reports (${reports.length})`);
  // Handled before the empty check, so a run with no open reports still prints valid JSON, an
  // empty array.
  if (json) {
    const rows = reports.map((r) => ({
      id: r.id,
      time: time(r.ts),
      reporter: r.reporterName,
      target: r.targetName,
      reason: r.reason,
    }));
    ctx.out(JSON.stringify(rows, null, 2));
    return;
  }
  if (reports.length === 0) {
    ctx.out('no open reports');
    return;
  }
  for (const r of reports)
    ctx.out(`#${r.id}  ${time(r.ts)}  ${r.reporterName} reported ${r.targetName}: ${r.reason}`);
}

export async function closeReport(ctx: AdminContext, idText: string): Promise<void> {
  // One leading # is dropped, so an id can be typed as listReports prints it. Empty text becomes 0
  // and fails the check below, as do 1.5 and abc.
  const id = Number(idText.replace(/^#/, ''));
  if (!Number.isSafeInteger(id) || id <= 0) throw new AdminError(`"${idText}" is not a report id`);
  if (!(await ctx.store.closeReport(id, ctx.now()))) throw new AdminError(`no open report has the id ${id}`);
  await ctx.audit(`closed report #${id}`);
  ctx.out(`report #${id} closed`);
}

export async function suspend(
  ctx: AdminContext,
  name: string,
  until: number | undefined,
  reason: string,
): Promise<void> {
  const user = await findAccount(ctx, name);
  // Stored before the notice is sent, so a client that is cut off and comes straight back already
  // meets the suspension.
  await ctx.store.suspendUser(user.key, until, reason);
  const what = describeSuspension({ until, reason });
  // False when no server was reached; the suspension stands all the same, and only "signed out" is
  // left off the output.
  const reached = await ctx.notices.publish({ kind: 'suspended', key: user.key, name: user.name });
  await ctx.audit(`suspended user=${user.name} ${what.replace(/^suspended /, '')}`);
  ctx.out(`${user.name} ${what}${reached ? '; signed out' : ''}`);
}

export async function unsuspend(ctx: AdminContext, name: string): Promise<void> {
  const user = await findAccount(ctx, name);
  if (!(await ctx.store.unsuspendUser(user.key))) throw new AdminError(`${user.name} is not suspended`);
  await ctx.audit(`lifted the suspension of user=${user.name}`);
  ctx.out(`${user.name} may sign in again`);
}

export async function deleteAccount(ctx: AdminContext, name: string): Promise<void> {
  const user = await findAccount(ctx, name);
  await ctx.store.deleteUser(user.key);
  await ctx.notices.publish({ kind: 'deleted', key: user.key, name: user.name });
  await ctx.audit(`deleted the account user=${user.name} and everything it owned`);
  ctx.out(`${user.name} deleted`);
}

export async function listUsers(ctx: AdminContext, search: string | undefined): Promise<void> {
  // One moment serves both store calls, so the counts and the list are judged at the same time.
  const now = ctx.now();
  const { total, suspended } = await ctx.store.countUsers(now);
  const users = await ctx.store.listUsers(
    search ?? '',
    search === undefined ? RECENT_USERS : FOUND_USERS,
    now,
  );
  await ctx.audit(search === undefined ? 'listed the accounts' : `searched the accounts for "${search}"`);
  ctx.out(`${total} accounts, ${suspended} suspended`);
  if (search === undefined) ctx.out(users.length > 0 ? 'newest sign-ups:' : 'no sign-ups yet');
  else
    ctx.out(
      users.length > 0 ? `names containing "${search}", newest first:` : `no name contains "${search}"`,
    );
  for (const user of users) {
    const note = describeSuspension(user.suspension);
    ctx.out(`  ${user.name}  signed up ${time(user.createdAt)}${note ? `  ${note}` : ''}`);
  }
}

export async function showStats(ctx: AdminContext): Promise<void> {
  const counts = await ctx.store.activitySince(ctx.now() - DAY_MS);
  await ctx.audit('read the figures of the last 24 hours');
  const t = counts.transfers;
  // Sums the five states; stored and accepted are shown together as under way. With 1 stored, 2
  // accepted, 5 completed, 1 failed and 1 rejected it prints 10 transfers, 3 under way.
  const transfers = t.stored + t.accepted + t.completed + t.failed + t.rejected;
  ctx.out('last 24 hours:');
  ctx.out(`  private messages  ${counts.privateMessages}`);
  ctx.out(`  room messages     ${counts.roomMessages}`);
  ctx.out(
    `  file transfers    ${transfers} (completed ${t.completed}, failed ${t.failed}, rejected ${t.rejected}, under way ${t.stored + t.accepted})`,
  );
  ctx.out(`  calls placed      ${counts.callsPlaced} (connected ${counts.callsConnected})`);
}
