/** Delivery of the driver's own message, as its receipts show it. */
export type DeliveryStatus = 'sending' | 'pending' | 'sent' | 'delivered' | 'read' | 'failed';

/** Whether the conversation currently reaches the server. */
export type Connection = 'online' | 'offline';

export type MessageType = 'driver_self' | 'dispatcher' | 'important' | 'call' | (string & {});

export type SenderRole =
  'admin' | 'senior_dispatcher' | 'dispatcher' | 'technician' | 'mechanic' | (string & {});

/** The one shape in which every screen shows a message, whatever its source. */
export type MessageRecord = {
  id: string | number;
  type: MessageType;
  text: string;
  timestamp: Date;
  read: boolean;
  confirmed: boolean;
  confirmedAt?: Date;
  deliveryStatus?: DeliveryStatus;
  senderName?: string;
  senderRole?: SenderRole;
  senderLabel?: string;
  senderIcon?: string;
  senderUserId?: number;
  replyToId?: string | number;
  replyTo?: string;
  replyToAuthor?: string;
  replyToChatId?: string | number;
  designType?: string;
  notificationType?: string;
  messageType?: string;
  clientId?: string;
  isVoice?: boolean;
  voiceDuration?: number;
  audioUrl?: string;
  transcription?: string;
  callMeta?: Record<string, unknown>;
};
