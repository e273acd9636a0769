export { MessengerMessages, type MessengerMessagesProps } from './MessengerMessages';
export { MessageBubble, type MessageBubbleProps } from './MessageBubble';
export { DeliveryIcon, type DeliveryIconProps } from './DeliveryIcon';
export { VoiceBubble, type VoiceBubbleProps, type PlayAudio } from './VoiceBubble';
export { visibleMessageIds, type RowLayout } from './visible-message-ids';
export { fmt } from './format-time';
export { roleChipOf, type RoleChip } from './role-chips';
export { isImportant, isOutgoing, shownText } from './message-view';
export {
  Messenger,
  shownMessages,
  voiceMessageText,
  type MessengerProps,
  type SendMessage,
} from './Messenger';
export { MessengerInput, type MessengerInputProps, type VoiceRecording } from './MessengerInput';
export { charactersLeftText, MAX_MESSAGE_LENGTH, COUNTER_FROM_LENGTH } from './text-limit';
export type {
  Connection,
  DeliveryStatus,
  MessageRecord,
  MessageType,
  SenderRole,
} from './message-record';
