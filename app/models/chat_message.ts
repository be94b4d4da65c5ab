// The lifetime the server also applies to every message.
export { MESSAGE_LIFETIME_MS } from '../../wire/limits';

export interface ChatMessageFields {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly clientMessageId: string;
  readonly status: string;
  readonly timestamp: number;
  readonly isFile: boolean;
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly transferBytes: number;
  readonly expiresAt: number;
  readonly localPath: string;
}

/** The fields `copyWith` may replace; every other field is always copied. */
export type ChatMessageChanges = Partial<
  Pick<ChatMessageFields, 'id' | 'clientMessageId' | 'status' | 'timestamp' | 'transferBytes' | 'localPath'>
>;

/**
 * One message of a private conversation or a room. Immutable: a change makes a new record.
 * `expiresAt` below 1 means the in-memory purge never removes it.
 */
export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly clientMessageId: string;
  readonly status: string;
  readonly timestamp: number;
  readonly isFile: boolean;
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly transferBytes: number;
  readonly expiresAt: number;
  readonly localPath: string;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.text = fields.text;
    this.clientMessageId = fields.clientMessageId;
    this.status = fields.status;
    this.timestamp = fields.timestamp;
    this.isFile = fields.isFile;
    this.fileId = fields.fileId;
    this.fileName = fields.fileName;
    this.fileSize = fields.fileSize;
    this.transferBytes = fields.transferBytes;
    this.expiresAt = fields.expiresAt;
    this.localPath = fields.localPath;
    Object.freeze(this);
  }

  /** A text message: the file fields empty, no local path. */
  static text(
    fields: Pick<
      ChatMessageFields,
      'id' | 'sender' | 'text' | 'clientMessageId' | 'status' | 'timestamp' | 'expiresAt'
    >,
  ): ChatMessage {
    return new ChatMessage({
      ...fields,
      isFile: false,
      fileId: '',
      fileName: '',
      fileSize: 0,
      transferBytes: 0,
      localPath: '',
    });
  }

  copyWith(changes: ChatMessageChanges): ChatMessage {
    return new ChatMessage({
      id: changes.id ?? this.id,
      sender: this.sender,
      text: this.text,
      clientMessageId: changes.clientMessageId ?? this.clientMessageId,
      status: changes.status ?? this.status,
      timestamp: changes.timestamp ?? this.timestamp,
      isFile: this.isFile,
      fileId: this.fileId,
      fileName: this.fileName,
      fileSize: this.fileSize,
      transferBytes: changes.transferBytes ?? this.transferBytes,
      expiresAt: this.expiresAt,
      localPath: changes.localPath ?? this.localPath,
    });
  }
}
