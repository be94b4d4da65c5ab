// Every `type` value the system sends, understands or publishes on the event stream.

/** Client to server, session layer. */
export const SessionRequest = {
  login: 'login',
  registerAccount: 'registerAccount',
  appHeartbeat: 'appHeartbeat',
  appState: 'appState',
  fcmToken: 'fcmToken',
  getUserDirectory: 'getUserDirectory',
  getPresence: 'getPresence',
  getProfile: 'getProfile',
  setProfile: 'setProfile',
  getPrivacySettings: 'getPrivacySettings',
  setPrivacySettings: 'setPrivacySettings',
  getNotificationSettings: 'getNotificationSettings',
  setNotificationSettings: 'setNotificationSettings',
  blockUser: 'blockUser',
  unblockUser: 'unblockUser',
  reportUser: 'reportUser',
  joinRoom: 'joinRoom',
  leaveRoom: 'leaveRoom',
  deleteAllData: 'deleteAllData',
} as const;

/** Server to client, session layer. */
export const SessionEvent = {
  authenticated: 'authenticated',
  authError: 'authError',
  accountRegistered: 'accountRegistered',
  turnCredentials: 'turnCredentials',
  registered: 'registered',
  userDirectory: 'userDirectory',
  userList: 'userList',
  profile: 'profile',
  profileUpdated: 'profileUpdated',
  profileRejected: 'profileRejected',
  userOnline: 'userOnline',
  userOffline: 'userOffline',
  userBlocked: 'userBlocked',
  userUnblocked: 'userUnblocked',
  reportSubmitted: 'reportSubmitted',
  reportRejected: 'reportRejected',
  accountDeleted: 'accountDeleted',
  privacySettings: 'privacySettings',
  notificationSettings: 'notificationSettings',
  messageRateLimited: 'messageRateLimited',
  connectionError: 'connectionError',
  connectionClosed: 'connectionClosed',
} as const;

/** Published by the server client itself; never on the wire. */
export const LocalEvent = {
  connectionLost: 'connectionLost',
  reconnecting: 'reconnecting',
  connectionRestored: 'connectionRestored',
  appStateChanged: 'appStateChanged',
  profileCacheUpdated: 'profileCacheUpdated',
  fileTransferChunk: 'fileTransferChunk',
} as const;

/**
 * These values decide how a message outlives a lost connection. DurableOutbox holds only
 * privateMessage, and only with a non-blank client id, so a privateFileMessage is not stored
 * there. OutgoingQueue replaces an earlier copy with the same type and client id for both of them.
 * The receipts messageDelivered and messageRead may not be queued while disconnected.
 */
export const PrivateMessageType = {
  privateMessage: 'privateMessage',
  privateFileMessage: 'privateFileMessage',
  privateHistory: 'privateHistory',
  pendingPrivateMessages: 'pendingPrivateMessages',
  privateMessageStatusSync: 'privateMessageStatusSync',
  privateMessageRejected: 'privateMessageRejected',
  messageAck: 'messageAck',
  messageDelivered: 'messageDelivered',
  messageRead: 'messageRead',
} as const;

/**
 * Neither value is listed as never queued or as deduplicated, so a roomMessage may wait while
 * disconnected, and enqueueing it twice keeps both copies even when they share a client id.
 */
export const RoomMessageType = {
  roomMessage: 'roomMessage',
  roomHistory: 'roomHistory',
} as const;

/**
 * The names differ by a few letters but are treated differently: callAccept, callReject and
 * callEnd may not be queued while disconnected, whereas callAccepted, callRejected and callEnded
 * are not on that list. A new call type counts as queueable until it is added to NEVER_QUEUED.
 */
export const CallMessageType = {
  callInvite: 'callInvite',
  callOffer: 'callOffer',
  callAnswer: 'callAnswer',
  callIce: 'callIce',
  callAccept: 'callAccept',
  callReject: 'callReject',
  callEnd: 'callEnd',
  callTimeout: 'callTimeout',
  callAccepted: 'callAccepted',
  callRejected: 'callRejected',
  callEnded: 'callEnded',
  /** Only in push payloads. */
  callStatus: 'callStatus',
} as const;

/**
 * The queue rule splits this group. Offer, accept, reject, complete, failed, ice and answer may
 * not wait for a reconnection; start, end, resume and the acknowledgements may. For example,
 * mayQueueWhileDisconnected gives false for fileTransferComplete but true for
 * fileTransferCompleteAck, so the exact value matters.
 */
export const FileTransferMessageType = {
  fileTransferStart: 'fileTransferStart',
  fileTransferStartAck: 'fileTransferStartAck',
  fileTransferOffer: 'fileTransferOffer',
  fileTransferAccept: 'fileTransferAccept',
  fileTransferReject: 'fileTransferReject',
  fileTransferChunkAck: 'fileTransferChunkAck',
  fileTransferEnd: 'fileTransferEnd',
  fileTransferComplete: 'fileTransferComplete',
  fileTransferCompleteAck: 'fileTransferCompleteAck',
  fileTransferFailed: 'fileTransferFailed',
  fileTransferFailedAck: 'fileTransferFailedAck',
  fileTransferResume: 'fileTransferResume',
  fileTransferResumeState: 'fileTransferResumeState',
  /** Named only among the types that are never queued. */
  fileTransferIce: 'fileTransferIce',
  fileTransferAnswer: 'fileTransferAnswer',
} as const;
