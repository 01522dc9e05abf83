/** Which members a group message of one's own was meant for, and which of them it reached. */
export interface GroupDelivery {
  recipients: string[];
  reached: string[];
}

export interface ChatMessageOptions {
  attachment?: string;
  attachmentStored?: boolean;
  dbId?: number;
  isFailed?: boolean;
  isSending?: boolean;
  /** The member who wrote a received group message; empty in a contact's chat and for our own. */
  sender?: string;
  size?: number;
  time?: Date;
  type?: string;
}

/**
 * One message as the controller holds it and the screens draw it. Records change in place and
 * are compared by identity only: two records with equal fields are still two messages.
 */
export class ChatMessage {
  isMe: boolean;
  text: string;
  attachment: string | undefined;
  /**
   * A picture or video whose content is left in its database row: a chat's history is read
   * without it, and a bubble reads it while it is shown (`attachment` is then absent).
   */
  attachmentStored: boolean;
  type: string;
  dbId: number | undefined;
  time: Date;
  size: number | undefined;
  sender: string | undefined;
  isSending: boolean;
  progress = 0;
  isFailed = false;
  /** For a group message of one's own, while the controller holds it. */
  delivery: GroupDelivery | undefined;

  constructor(isMe: boolean, text: string, options: ChatMessageOptions = {}) {
    this.isMe = isMe;
    this.text = text;
    this.attachment = options.attachment;
    this.attachmentStored = options.attachmentStored ?? false;
    this.type = options.type ?? 'text';
    this.dbId = options.dbId;
    this.time = options.time ?? new Date();
    this.size = options.size;
    this.sender = options.sender;
    this.isSending = options.isSending ?? false;
    this.isFailed = options.isFailed ?? false;
  }
}
