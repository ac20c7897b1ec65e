// The backend client `sb`: `createClient(url, key, options)`. The same code runs in the browser
// and in Node (global fetch). `from` and `rpc` reach the data API, `functions` the server
// functions; the auth, realtime and storage modules attach to the same context (`sb.context`)
// and supply the access token through `context.setAccessToken`.
import { AuthClient } from './auth.ts';
import { type ClientContext, type ClientOptions, createContext } from './context.ts';
import { type FunctionsClient, functionsClient } from './functions.ts';
import {
  type ChannelOptions,
  type RealtimeChannel,
  RealtimeClient,
  type RealtimeOptions,
  type SendResult,
} from './realtime.ts';
import {
  type ArgsOf,
  type FilterBuilder,
  type FunctionName,
  QueryBuilder,
  type RowOf,
  rpc,
  type SchemaShape,
  type TableName,
} from './rest.ts';
import type { Database } from './schema.ts';
import { type StorageClient, storageClient } from './storage.ts';

export {
  type AmrEntry,
  AuthApiError,
  type AuthChangeEvent,
  AuthClient,
  AuthError,
  type AuthenticatorAssuranceLevel,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  type EmailOtpType,
  type Factor,
  isAuthError,
  memoryStorage,
  type Session,
  type User,
  type UserIdentity,
} from './auth.ts';
export type { AuthOptions, ClientContext, ClientOptions, Fetch, SessionStorage } from './context.ts';
export {
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type InvokeOptions,
  type InvokeResult,
} from './functions.ts';
export {
  type BroadcastPayload,
  type ChangeEventName,
  type ChangeFilter,
  type ChangePayload,
  type ChannelOptions,
  type Presence,
  type PresenceJoin,
  type PresenceLeave,
  type PresenceState,
  RealtimeChannel,
  RealtimeClient,
  type RealtimeOptions,
  type RealtimeStatus,
  type SendResult,
  type SystemPayload,
  type WebSocketClass,
  type WebSocketLike,
} from './realtime.ts';
export type {
  AnyRow,
  ApiError,
  ApiResponse,
  Builder,
  Count,
  FilterBuilder,
  FilterOperator,
  FilterValue,
  Json,
  LooseSchema,
  QueryBuilder,
  SchemaShape,
} from './rest.ts';
export type { Database } from './schema.ts';
export {
  type Bucket,
  type FileBody,
  type FileObject,
  type FileOptions,
  type SearchOptions,
  type SignedUrl,
  StorageApiError,
  type StorageClient,
  StorageError,
  StorageFileApi,
  type StorageResult,
  StorageUnknownError,
  type UploadResult,
} from './storage.ts';

type Returns<S extends SchemaShape, F extends FunctionName<S>> = S['Functions'][F]['Returns'];

/** The client, typed by a schema: the migrations' own (`Database`) unless told otherwise. */
export interface QelClient<S extends SchemaShape = Database> {
  from<T extends TableName<S>>(table: T): QueryBuilder<S['Tables'][T]>;
  rpc<F extends FunctionName<S>>(
    name: F,
    ...args: ArgsOf<S, F>
  ): FilterBuilder<RowOf<Returns<S, F>>, Returns<S, F>>;
  functions: FunctionsClient;
  /** Sign-up, sign-in and the session that the other parts send. */
  auth: AuthClient;
  /** File buckets: `storage.from(bucket).upload(...)`, `getPublicUrl`, `createSignedUrl`, ... */
  storage: StorageClient;
  /** A realtime channel: `.on('postgres_changes' | 'broadcast' | 'presence', ...)`, `.subscribe(cb)`. */
  channel(name: string, opts?: ChannelOptions): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<SendResult>;
  removeAllChannels(): Promise<SendResult[]>;
  getChannels(): RealtimeChannel[];
  /** The one connection of this client's channels. */
  realtime: RealtimeClient;
  /** Shared by the modules of the client; the auth module sets the access token here. */
  context: ClientContext;
}

export function createClient<S extends SchemaShape = Database>(
  url: string,
  key: string,
  options: ClientOptions & { realtime?: RealtimeOptions } = {},
): QelClient<S> {
  const context = createContext(url, key, options);
  const realtime = new RealtimeClient(context, options.realtime);
  return {
    from: (table) => new QueryBuilder(context, table),
    rpc: (name, ...args) => rpc(context, name, args[0]),
    functions: functionsClient(context),
    auth: new AuthClient(context),
    storage: storageClient(context),
    channel: (name, opts) => realtime.channel(name, opts),
    removeChannel: (ch) => realtime.removeChannel(ch),
    removeAllChannels: () => realtime.removeAllChannels(),
    getChannels: () => realtime.getChannels(),
    realtime,
    context,
  };
}
