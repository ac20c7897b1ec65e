// The realtime wire protocol, version 1: JSON text frames over one WebSocket at
// `/realtime/v1?apikey=<publishable key>&vsn=1`. Every frame names a `type` and, except the
// heartbeat, the channel's `topic`; a client frame that wants an answer carries a `ref`, and the
// server's `reply` repeats it with `status` ok or error. A frame the server cannot read is answered
// with an error reply (code `bad_message`, its `ref` when it had a readable one, else null), and the
// connection stays open. The server checks every client frame against `ClientMessage`.
import { z } from 'zod';

export const PROTOCOL_VERSION = '1';
export const REALTIME_PATH = '/realtime/v1';

/** Largest frame a client may send. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Largest broadcast or presence message passed between servers: NOTIFY refuses 8000 bytes. */
export const MAX_RELAY_BYTES = 7900;
/** Largest tracked presence state, as JSON. */
export const MAX_PRESENCE_BYTES = 4000;
export const MAX_CHANNELS_PER_CONNECTION = 100;
export const MAX_CHANGES_PER_CHANNEL = 32;

export const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeEvent = (typeof CHANGE_EVENTS)[number];

const topic = z.string().min(1).max(255);
const ref = z.string().min(1).max(64);

export const ChangeConfig = z.object({
  event: z.enum(CHANGE_EVENTS),
  schema: z.string().min(1).max(63),
  table: z.string().min(1).max(63),
  /** `column=eq.value` */
  filter: z.string().max(1000).optional(),
});
export type ChangeConfig = z.infer<typeof ChangeConfig>;

export const JoinConfig = z.object({
  /** `self`: receive your own broadcasts; `ack`: the server answers each broadcast. */
  broadcast: z.object({ self: z.boolean().optional(), ack: z.boolean().optional() }).optional(),
  /** The key under which this client's presence is listed; default one made by the server. */
  presence: z.object({ key: z.string().max(200).optional() }).optional(),
  postgres_changes: z.array(ChangeConfig).max(MAX_CHANGES_PER_CHANNEL).optional(),
});
export type JoinConfig = z.infer<typeof JoinConfig>;

const token = z.string().max(16_384).nullable().optional();

export const ClientMessage = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('join'),
    topic,
    ref,
    payload: z.object({ config: JoinConfig.optional(), access_token: token }),
  }),
  z.object({ type: z.literal('leave'), topic, ref: ref.optional() }),
  z.object({ type: z.literal('heartbeat'), ref: ref.optional() }),
  z.object({
    type: z.literal('broadcast'),
    topic,
    ref: ref.optional(),
    payload: z.object({ event: z.string().min(1).max(255), payload: z.unknown().optional() }),
  }),
  z.object({
    type: z.literal('track'),
    topic,
    ref: ref.optional(),
    payload: z.object({ state: z.record(z.string(), z.unknown()) }),
  }),
  z.object({ type: z.literal('untrack'), topic, ref: ref.optional() }),
  z.object({
    type: z.literal('access_token'),
    topic,
    ref: ref.optional(),
    payload: z.object({ access_token: token }),
  }),
]);
export type ClientMessage = z.infer<typeof ClientMessage>;
export type ClientMessageType = ClientMessage['type'];
/** The payload a client frame of `type` carries, or undefined for a frame without one. */
export type ClientPayload<T extends ClientMessageType> =
  Extract<ClientMessage, { type: T }> extends { payload: infer P } ? P : undefined;

/** One tracked presence as the client sees it: its state and the id of this tracking. */
export type PresenceMeta = { presence_ref: string } & Record<string, unknown>;
/** Presences by key. */
export type PresenceMap = Record<string, { metas: PresenceMeta[] }>;

/** A row-change subscription as the server confirmed it in the join's reply. */
export interface ChangeSubscription {
  id: number;
  event: ChangeEvent;
  schema: string;
  table: string;
  filter?: string;
}

/** One row change as a subscriber receives it. */
export interface ChangeData<Row = Record<string, unknown>> {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The row after the change; empty for a DELETE. */
  new: Row | Record<string, never>;
  /** The primary key before the change; empty for an INSERT. */
  old: Partial<Row>;
  errors: null;
}

/** Error codes of replies and `system` frames; the client decides by them whether to retry. */
export type ErrorCode =
  | 'bad_message'
  | 'not_joined'
  | 'too_many_channels'
  | 'invalid_token'
  | 'token_expired'
  | 'invalid_changes'
  | 'too_large'
  | 'unavailable';

export interface SystemPayload {
  extension: 'postgres_changes';
  status: 'ok' | 'error';
  code?: ErrorCode;
  message: string;
}

export type ServerMessage =
  | { type: 'reply'; topic: string; ref: string; status: 'ok'; response: Record<string, unknown> }
  | {
      type: 'reply';
      topic: string;
      /** Null only for a frame the server could not read a ref from. */
      ref: string | null;
      status: 'error';
      response: { code: ErrorCode; message: string };
    }
  | { type: 'broadcast'; topic: string; payload: { event: string; payload: unknown } }
  | { type: 'presence_state'; topic: string; payload: PresenceMap }
  | { type: 'presence_diff'; topic: string; payload: { joins: PresenceMap; leaves: PresenceMap } }
  | { type: 'system'; topic: string; payload: SystemPayload }
  | { type: 'postgres_changes'; topic: string; payload: { ids: number[]; data: ChangeData } };
