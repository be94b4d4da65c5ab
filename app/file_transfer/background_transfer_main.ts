/*
 * Runs file receipt without a user interface, driven by a list of pending transfers that the
 * native host keeps. After checking the user's choice and the stored sign-in, it takes the first
 * entry, receives it over a connection of its own and asks the host to remove it, then reads the
 * list again. Each transfer is told its end by the engine's status callback, with a time limit.
 * The host's service is asked to stop however the run ends.
 */
import { SecureSession } from '../networking/secure_session';
import type { WireEvent } from '../networking/wire_event';
import type { NativeHost, PreferenceStore, SecureStore } from '../platform/ports';
import { AUTO_ACCEPT_FILES_KEY } from './auto_accept_key';
import type { FileTransferRegistry } from './file_transfer';
import { OneShotSignal } from './one_shot_signal';
import { setBackgroundTransferMode } from './transfer_limits';
import type { TransferServerClient } from './transfer_ports';
import { describeError, errorStack } from './transfer_values';

const TAG = '[BG_TRANSFER] ';
const CHANNEL = 'vantelo/background_transfer';
/** From the acceptance to the final status of one transfer. */
const TRANSFER_LIMIT_MS = 1_800_000;
/**
 * Events of these types can arrive before the engine has accepted the file, so they are held back
 * and replayed to it afterwards.
 */
const BUFFERED_TYPES = new Set([
  'fileTransferOffer',
  'fileTransferAnswer',
  'fileTransferIce',
  'fileTransferAccept',
  'fileTransferReject',
  'fileTransferComplete',
  'fileTransferFailed',
]);

export interface BackgroundTransferClient extends TransferServerClient {
  connect(
    username: string,
    password: string,
    backgroundTransfer: boolean,
    backgroundTransferId: string,
    skipFcmToken: boolean,
  ): Promise<boolean>;
  disconnect(): Promise<void>;
}

/** What the background execution is built from by its composition root. */
export interface BackgroundTransferEntry {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly nativeHost: NativeHost;
  readonly client: BackgroundTransferClient;
  readonly transfers: FileTransferRegistry;
  readonly log: (line: string) => void;
}

interface PendingTransfer {
  readonly sender: string;
  readonly recipient: string;
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly sha256: string;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Turns a loosely typed host entry into fixed fields without throwing on missing ones. A size of "
 * 2048 " becomes 2048, while "-5", "1.5" or nothing becomes 0, which the caller turns down.
 */
function readPending(entry: Record<string, unknown>): PendingTransfer {
  const size = textOf(entry.fileSize).trim();
  return {
    sender: textOf(entry.sender),
    recipient: textOf(entry.recipient),
    fileId: textOf(entry.fileId),
    fileName:
      entry.fileName === undefined || entry.fileName === null ? 'received_file' : textOf(entry.fileName),
    fileSize: /^\d+$/.test(size) ? Number(size) : 0,
    sha256: textOf(entry.sha256).toLowerCase(),
  };
}

/** Calls on the native host's background transfer channel. */
function hostOf(entry: BackgroundTransferEntry) {
  return (method: string, args?: Record<string, unknown>) => entry.nativeHost.invoke(CHANNEL, method, args);
}

/** Receives the files the native host lists as pending, one after another, then stops its service. */
export async function vanteloBackgroundTransferMain(entry: BackgroundTransferEntry): Promise<void> {
  const host = hostOf(entry);
  try {
    // Only a stored `false` stops the run; a choice that was never stored lets it go on.
    if ((await entry.preferences.get(AUTO_ACCEPT_FILES_KEY)) === false) {
      await host('stopService');
      return;
    }
    const credentials = await SecureSession.read(entry.secureStore);
    const username = credentials?.username.trim() ?? '';
    if (!credentials || username === '') {
      await host('stopService');
      return;
    }
    setBackgroundTransferMode(true);
    // The list is read afresh on every round and only its first entry is used, so entries added
    // meanwhile are seen. Going round again relies on the host having dropped the entry just
    // handled.
    for (;;) {
      const list = await host('getPendingTransfers');
      const first: unknown = Array.isArray(list) ? list[0] : undefined;
      if (typeof first !== 'object' || first === null || Array.isArray(first)) break;
      const pending = readPending(first as Record<string, unknown>);
      // An entry must name a sender, a file and a size above zero, and be meant for the signed-in
      // user; names are compared without regard to case.
      const acceptable =
        pending.sender.trim() !== '' &&
        pending.recipient.trim() !== '' &&
        pending.fileId.trim() !== '' &&
        pending.fileSize > 0 &&
        pending.recipient.trim().toLowerCase() === username.toLowerCase();
      if (!acceptable) {
        await host('removePendingTransfer', { fileId: pending.fileId });
        continue;
      }
      const outcome = await receivePending(entry, username, credentials.password, pending);
      // These two outcomes leave the entry on the host's list, so going on would take the same one
      // again at once.
      if (outcome === 'signInFailed' || outcome === 'timedOut') break;
    }
    await host('stopService');
  } catch (error) {
    entry.log(`${TAG}${describeError(error)} ${errorStack(error)}`);
    // A failure to stop is swallowed here, so the run's promise does not reject because of it.
    await host('stopService').catch(() => {});
  }
}

/**
 * After 'done' and 'refused' the entry has been removed and the next one can follow. 'timedOut'
 * also stands for an unexpected error.
 */
type Outcome = 'done' | 'refused' | 'signInFailed' | 'timedOut';

async function receivePending(
  entry: BackgroundTransferEntry,
  username: string,
  password: string,
  pending: PendingTransfer,
): Promise<Outcome> {
  const host = hostOf(entry);
  const client = entry.client;
  const buffered: WireEvent[] = [];
  // Subscribed before connecting, so that events delivered during sign-in or preparation are not
  // missed.
  let unsubscribe: (() => void) | null = client.events.subscribe((event) => {
    if (BUFFERED_TYPES.has(event.type)) buffered.push(event);
  });
  const stopBuffering = () => {
    unsubscribe?.();
    unsubscribe = null;
  };
  let handle: { dispose(): void } | null = null;
  // Stays 'timedOut' unless a later step proves otherwise, which covers a wait that ends without a
  // final status.
  let outcome: Outcome = 'timedOut';
  try {
    if (!(await client.connect(username, password, true, pending.fileId, true))) {
      outcome = 'signInFailed';
      return outcome;
    }
    const engine = entry.transfers.shared(username, pending.sender, client);
    const finished = new OneShotSignal();
    let done = false;
    let completed = false;
    let receivedPath: string | null = null;
    // The name the sealed offer brought; the host's entry, from a push, has none of its own.
    let receivedName = pending.fileName;
    // Bound before the engine is initialised, so an early final status is caught. `done` makes the
    // signal fire once, while `completed` separates success from failure.
    handle = engine.bindCallbacks(({ status, localUri }) => {
      if (status === 'completed') {
        completed = true;
        const path = (localUri ?? '').trim();
        if (path !== '') receivedPath = path;
        receivedName = engine.state.fileName ?? receivedName;
      }
      if ((status === 'completed' || status === 'failed') && !done) {
        done = true;
        finished.fire();
      }
    });
    await engine.initialize();
    const taken = await engine.prepareIncomingFromNotification(
      pending.fileName,
      pending.fileSize,
      pending.sender,
      pending.fileId,
      { sha256: pending.sha256 },
    );
    if (!taken) {
      await host('removePendingTransfer', { fileId: pending.fileId });
      outcome = 'refused';
      return outcome;
    }
    await engine.acceptIncoming(pending.fileId);
    // Unsubscribed first: the replayed events are not buffered again.
    stopBuffering();
    // `splice(0)` empties the buffer as it hands the events over, and awaiting each one keeps them
    // in order of arrival.
    for (const event of buffered.splice(0)) await engine.handleExternalEvent(event);
    // The final status may already have come during acceptance or replay; otherwise the wait lasts
    // at most 30 minutes.
    if (!done) await finished.wait(TRANSFER_LIMIT_MS);
    // A failed registration is only logged: the transfer still counts as completed and its entry
    // is removed below.
    if (receivedPath !== null) {
      try {
        await host('registerBackgroundReceivedFile', {
          fileId: pending.fileId,
          sourcePath: receivedPath,
          fileName: receivedName,
        });
      } catch (error) {
        entry.log(`${TAG}received file registration failed: ${describeError(error)}`);
      }
    }
    // A failed transfer is over on both sides; keeping it would only fail it again on every run.
    if (done) {
      await host('removePendingTransfer', { fileId: pending.fileId });
      outcome = completed ? 'done' : 'refused';
    }
    return outcome;
  } catch (error) {
    entry.log(`${TAG}transfer=${pending.fileId} error: ${describeError(error)}`);
    return 'timedOut';
  } finally {
    // Runs on the early returns too. An error from disconnecting is swallowed, since throwing here
    // would replace the outcome being returned.
    stopBuffering();
    handle?.dispose();
    await client.disconnect().catch(() => {});
    buffered.length = 0;
  }
}
