// The records every list feature works on: lists, items, finished purchases and deletion records.
// Every record keeps the fields it does not know, so later subsystems can add their own.

export interface ListItem {
  id: string;
  n: string;
  q: string;
  c: string;
  e: string;
  done: boolean;
  ts: number;
  o?: number;
  note?: string;
  img?: string;
  cm?: 1;
  by?: string;
  doneBy?: string;
  store?: string;
  bc?: string;
  bn?: string;
  bq?: string;
  bimg?: string;
  [field: string]: unknown;
}

export interface ShoppingList {
  id: string;
  name: string;
  created: number;
  nameTs?: number;
  mtime?: number;
  items: ListItem[];
  [field: string]: unknown;
}

export interface HistoryEntry {
  ts: number;
  listName: string;
  by: string;
  store?: string;
  byId?: string;
  branch?: string;
  items: Partial<ListItem>[];
  [field: string]: unknown;
}

export interface Tombstones {
  items: Record<string, number>;
  lists: Record<string, number>;
}
