import type { MessageRecord } from '../messenger/message-record';
import { textOf } from '../messenger/message-view';

// What a voice message carries as its text when it has nothing else to say.
const VOICE_PLACEHOLDER = /^(?:🎤)?\s*Голосовое сообщение\s*$/u;

export function isVoiceMessage(message: Pick<MessageRecord, 'isVoice' | 'audioUrl'>): boolean {
  return (
    Boolean(message.isVoice) || (typeof message.audioUrl === 'string' && message.audioUrl !== '')
  );
}

export function isVoicePlaceholder(text: string): boolean {
  return VOICE_PLACEHOLDER.test(text);
}

/** The text a card shows as the message body, or null when there is none worth showing. */
export function cardText(text: unknown): string | null {
  const value = textOf(text);
  return value === '' || isVoicePlaceholder(value) ? null : value;
}
