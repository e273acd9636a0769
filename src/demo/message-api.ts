// Not the config access point: that one also loads the theme, which plain Node cannot.
import { useMockData } from '../config/build-settings';
import { endpoints } from '../config/endpoints';
import { request as httpRequest, type RequestOptions } from '../core/http';
import { deviceLinkUp } from './device-link';
import type { DeliveryStatus, MessageRecord } from '../messenger/message-record';
import { isImportant, isNotif } from '../sidebar/message-kinds';
import { isRecord } from '../settings/values';

/** A message as the driver-messages endpoint sends it; unknown until mapped. */
export type RawMessage = Record<string, unknown>;

/** The demo kiosk's message record: the shared record, its id always a text. */
export type DemoMessage = MessageRecord & { id: string };

// The demo pipeline's message filters are the side menu's: one list, one rule.
export const isImportantMessage = isImportant;
export const isNotificationMessage = isNotif;

const VOICE_PATTERN = /🎤\s*Голосовое сообщение\s*\((\d+)с\)/u;
const DELIVERY_STATUSES: readonly string[] = [
  'sending',
  'pending',
  'sent',
  'delivered',
  'read',
  'failed',
];

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const normalised = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/** A server id the store can key a record by: a number, or a text that is not empty. */
export function readableId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * Reads `createdAt`: a date as it is; a text as ISO-8601, where "YYYY-MM-DD hh:mm…" is taken with
 * a "T" and a time without a zone counts as UTC. Anything else is an invalid date.
 */
export function readCreatedAt(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value !== 'string') return new Date(NaN);
  let text = value.trim();
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(text)) text = text.replace(' ', 'T');
  const zone = /([+-])(\d{2}):?(\d{2})$/.exec(text);
  if (/[Zz]$/.test(text)) text = `${text.slice(0, -1)}Z`;
  else if (zone) text = `${text.slice(0, zone.index)}${zone[1]}${zone[2]}:${zone[3]}`;
  else text = `${text}Z`;
  return new Date(text);
}

/** Seconds of the messenger's voice text "🎤 Голосовое сообщение (12с)", or null. */
export function voiceSeconds(text: string): number | null {
  const match = VOICE_PATTERN.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * The record the screens draw, from one raw message; null for a message without an id the store
 * could key it by. A missing text reads as empty.
 */
export function mapRawMessage(value: unknown): DemoMessage | null {
  if (!isRecord(value)) return null;
  const id = readableId(value.id);
  if (id === null) return null;
  const rawType = normalised(value.type);
  const own = value.sender === 'driver';
  const text = typeof value.text === 'string' ? value.text : '';
  const type =
    rawType === 'call'
      ? 'call'
      : own
        ? 'driver_self'
        : rawType === 'important'
          ? 'important'
          : 'dispatcher';

  let deliveryStatus: DeliveryStatus;
  if (own) {
    const given = nonEmptyText(value.deliveryStatus);
    deliveryStatus =
      given !== undefined && DELIVERY_STATUSES.includes(given) ? (given as DeliveryStatus) : 'sent';
  } else {
    deliveryStatus = nonEmptyText(value.deliveredAt) !== undefined ? 'delivered' : 'sent';
  }

  const audioUrl = nonEmptyText(value.audioUrl);
  const spoken = voiceSeconds(text);
  const record: DemoMessage = {
    id,
    type,
    text,
    timestamp: readCreatedAt(value.createdAt),
    read: value.isRead === true,
    confirmed: false,
    deliveryStatus,
    isVoice: value.isVoice === true || spoken !== null || audioUrl !== undefined,
  };
  const clientId = nonEmptyText(value.clientId);
  if (clientId !== undefined) record.clientId = clientId;
  if (
    typeof value.voiceDuration === 'number' &&
    Number.isFinite(value.voiceDuration) &&
    value.voiceDuration !== 0
  ) {
    record.voiceDuration = value.voiceDuration;
  } else if (spoken !== null) {
    record.voiceDuration = spoken;
  }
  if (audioUrl !== undefined) record.audioUrl = audioUrl;
  for (const field of ['senderName', 'senderRole', 'senderLabel', 'senderIcon'] as const) {
    if (typeof value[field] === 'string') record[field] = value[field] as string;
  }
  if (typeof value.senderUserId === 'number') record.senderUserId = value.senderUserId;
  if (typeof value.chat_id === 'number' || typeof value.chat_id === 'string') {
    record.replyToChatId = value.chat_id;
  }
  if (typeof value.design_type === 'string') record.designType = value.design_type;
  if (type === 'call' && isRecord(value.meta) && isRecord(value.meta.call)) {
    record.callMeta = value.meta.call;
  }
  return record;
}

/** The three canned dispatcher messages, made at the moment of the call. */
export function mockIncomingMessages(now: number = Date.now()): RawMessage[] {
  const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  const message = (
    id: number,
    minutes: number,
    fields: Pick<RawMessage, 'senderName' | 'senderRole' | 'type' | 'isRead' | 'text'>,
  ): RawMessage => ({
    id,
    sender: 'dispatcher',
    createdAt: at(minutes),
    deliveredAt: at(minutes),
    ...fields,
  });
  return [
    message(1, 60, {
      senderName: 'Смирнова Е. А.',
      senderRole: 'dispatcher',
      type: 'dispatcher',
      isRead: true,
      text: 'Доброе утро! Хорошей смены. Просьба строго соблюдать расписание маршрута №27.',
    }),
    message(2, 30, {
      senderName: 'Смирнова Е. А.',
      senderRole: 'dispatcher',
      type: 'dispatcher',
      isRead: true,
      text: 'На улице Советской ведутся дорожные работы, возможны задержки.',
    }),
    message(3, 5, {
      senderName: 'Кузнецов И. П.',
      senderRole: 'senior_dispatcher',
      type: 'important',
      isRead: false,
      text: 'Внимание! Из-за ДТП объезд по улице Радищева.',
    }),
  ];
}

/** An item of the queue as the batch sends it. */
export type BatchItem = {
  text: string;
  type: string;
  clientId: string;
  audioUrl?: string | null;
  audioDuration?: number | null;
  replyToChatId?: string | number | null;
  designType?: string | null;
};

export type BatchResult = { clientId: string; status: string; serverId?: string | number };
export type BatchAnswer = { results: BatchResult[] };

/** The answer to a single send; `id` is the server id of the new message. */
export type SendAnswer = Record<string, unknown> & { id?: unknown };

export type MessageApiDeps = {
  mock?: boolean;
  request?: <T = unknown>(url: string, options?: RequestOptions) => Promise<T>;
  /** The driver-messages endpoint. */
  address?: string;
  now?: () => number;
  random?: () => number;
  /** Whether the tablet's network link is up; the canned answers need it as a server would. */
  linkUp?: () => boolean;
};

const present = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0;

function optionalFields(item: {
  audioUrl?: string | null;
  audioDuration?: number | null;
  replyToChatId?: string | number | null;
  designType?: string | null;
}): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (present(item.audioUrl)) body.audio_url = item.audioUrl;
  if (present(item.audioDuration)) body.audio_duration = item.audioDuration;
  if (present(item.replyToChatId)) body.reply_to_chat_id = item.replyToChatId;
  if (present(item.designType)) body.design_type = item.designType;
  return body;
}

/** Results the store can act on: each with a client id and a status. */
export function batchResultsOf(answer: unknown): BatchResult[] {
  const results = isRecord(answer) ? answer.results : null;
  if (!Array.isArray(results)) return [];
  const kept: BatchResult[] = [];
  for (const entry of results) {
    if (!isRecord(entry) || typeof entry.clientId !== 'string') continue;
    const result: BatchResult = {
      clientId: entry.clientId,
      status: typeof entry.status === 'string' ? entry.status : '',
    };
    const serverId = readableId(entry.serverId);
    if (serverId !== null) result.serverId = entry.serverId as string | number;
    kept.push(result);
  }
  return kept;
}

export function createMessageApi({
  mock = useMockData,
  request = httpRequest,
  address = endpoints.driverMessages,
  now = Date.now,
  random = Math.random,
  linkUp = deviceLinkUp,
}: MessageApiDeps = {}) {
  // The canned conversation is delivered once per run; a new login does not bring it back.
  let cannedDelivered = false;
  // What the platform's fetch says without a network.
  const noLink = () => {
    if (!linkUp()) throw new TypeError('Network request failed');
  };

  return {
    async fetchMessagesSince(
      lastServerId: string | number,
      signal?: AbortSignal,
    ): Promise<unknown[]> {
      if (mock) {
        noLink();
        if (cannedDelivered) return [];
        cannedDelivered = true;
        return mockIncomingMessages(now());
      }
      const answer = await request(address, {
        query: { since_id: lastServerId },
        auth: true,
        signal,
      });
      const messages = isRecord(answer) ? answer.messages : null;
      return Array.isArray(messages) ? messages : [];
    },

    async sendDriverMessage(
      text: string,
      clientId: string,
      audioUrl?: string | null,
      audioDuration?: number | null,
      replyToChatId?: string | number | null,
      designType?: string | null,
    ): Promise<SendAnswer> {
      if (mock) {
        noLink();
        return { id: now(), status: 'sent' };
      }
      const answer = await request(address, {
        method: 'POST',
        auth: true,
        body: {
          text,
          type: 'normal',
          clientId,
          ...optionalFields({ audioUrl, audioDuration, replyToChatId, designType }),
        },
      });
      return isRecord(answer) ? answer : {};
    },

    async sendBatch(items: readonly BatchItem[]): Promise<BatchAnswer> {
      if (mock) {
        noLink();
        return {
          results: items.map((item) => ({
            clientId: item.clientId,
            status: 'sent',
            serverId: now() + Math.floor(random() * 1000),
          })),
        };
      }
      const answer = await request(address, {
        method: 'POST',
        query: { action: 'batch' },
        auth: true,
        body: {
          messages: items.map((item) => ({
            text: item.text,
            type: item.type,
            clientId: item.clientId,
            ...optionalFields(item),
          })),
        },
      });
      return { results: batchResultsOf(answer) };
    },
  };
}

export type MessageApi = ReturnType<typeof createMessageApi>;

export const { fetchMessagesSince, sendDriverMessage, sendBatch } = createMessageApi();
