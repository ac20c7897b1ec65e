// The conversation's records: a message of `AppState` field `bot` (the newest 150 kept) and a
// kept conversation of field `botChats`. Types and limits only.

/** One message of the conversation (`AppState` field `bot`): who wrote it, its text and time. */
export interface BotMsg {
  who: 'bot' | 'me';
  txt: string;
  ts: number;
  /** Quick answers offered under an assistant message. */
  chips?: string[];
  /** On a user message: its reply has run to the end (a reply may answer without a message). */
  done?: boolean;
}

/** A kept conversation (`AppState` field `botChats`, newest first): its title, time and messages. */
export interface BotChat {
  id: string;
  title: string;
  ts: number;
  msgs: BotMsg[];
}
