// The Web Bluetooth carrier: the website as a GATT client of an offline app that advertises the
// link's code in its service id. Messages travel in frames ("QEL1" magic, big-endian length, UTF-8
// JSON) cut into 500-byte slices, one write at a time; a frame claiming more than 2 MiB, or a
// wrong magic, drops everything held, and the link's acknowledgements make up what was lost.
import {
  bt,
  btSendText,
  btTimers,
  cleanName,
  offBt,
  wbAgain as wbAgainLink,
  wbClose as wbCloseLink,
  wbJoin as wbJoinLink,
  wbOk,
} from './btlink.ts';
import { offBtStatus } from './slots.ts';

export const SERVICE_PREFIX = '51454c31-0000-4000-8000-00000000';
export const RX_CHAR = '51454c31-0001-4000-8000-000000000000';
export const TX_CHAR = '51454c31-0002-4000-8000-000000000000';
export const FRAME_MAGIC = 0x51454c31;
export const FRAME_MAX = 2_097_152;
export const SLICE = 500;
/** Attempts before the page gives up and waits for the reconnect button. */
const ATTEMPTS_MAX = 12;
const WAITS_S = [1, 2, 4, 6, 10, 15];

// What the page uses of Web Bluetooth, as narrow as it is used.
export interface WbChar extends EventTarget {
  value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse?(v: BufferSource): Promise<void>;
  writeValue?(v: BufferSource): Promise<void>;
}
interface WbService {
  getCharacteristic(id: string): Promise<WbChar>;
}
interface WbServer {
  connected?: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryService(id: string): Promise<WbService>;
}
export interface WbDevice extends EventTarget {
  name?: string;
  gatt?: WbServer;
}
interface WbBluetooth {
  requestDevice(o: { filters: { services: string[] }[] }): Promise<WbDevice>;
}

export const serviceOf = (code: string): string => SERVICE_PREFIX + code;

/** The carrier record. */
const wb = {
  device: null as WbDevice | null,
  target: null as WbChar | null,
  buf: new Uint8Array(0),
  queue: Promise.resolve() as Promise<void>,
  wanted: null as WbDevice | null,
  code: '',
  attempts: 0,
  timer: null as ReturnType<typeof setTimeout> | null,
  subscribed: new WeakSet<WbChar>(),
  watched: new WeakSet<WbDevice>(),
};

/** Whether the carrier holds a device (messages then go through it). */
export const wbHolds = (): boolean => wb.device !== null;
/** The code of the device the page keeps trying to reach, or '' without one. */
export const wbWantedCode = (): string => (wb.wanted ? wb.code : '');

const setState = (s: string): void => {
  bt.st = s;
  if (s !== 'live') bt.live = false;
  offBtStatus();
};

// ---- frames -------------------------------------------------------------------------------------

/** One frame: the magic, the payload's length and the payload. */
export function frame(text: string): Uint8Array {
  const payload = new TextEncoder().encode(text);
  const out = new Uint8Array(8 + payload.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, FRAME_MAGIC);
  dv.setUint32(4, payload.length);
  out.set(payload, 8);
  return out;
}

/** Takes received bytes; every whole frame is delivered as a message event, in arrival order. */
export function wbReceive(bytes: Uint8Array): void {
  const joined = new Uint8Array(wb.buf.length + bytes.length);
  joined.set(wb.buf);
  joined.set(bytes, wb.buf.length);
  wb.buf = joined;
  while (wb.buf.length >= 8) {
    const dv = new DataView(wb.buf.buffer, wb.buf.byteOffset, wb.buf.byteLength);
    const len = dv.getUint32(4);
    if (dv.getUint32(0) !== FRAME_MAGIC || len > FRAME_MAX) {
      wb.buf = new Uint8Array(0);
      return;
    }
    if (wb.buf.length < 8 + len) return;
    const data = new TextDecoder().decode(wb.buf.subarray(8, 8 + len));
    wb.buf = wb.buf.slice(8 + len);
    offBt({ t: 'msg', data });
  }
}

/** Frames a message and queues its slices; false when no link is up. */
export function wbSend(text: string): boolean {
  const target = wb.target;
  if (!target) return false;
  const bytes = frame(text);
  wb.queue = wb.queue.then(async () => {
    try {
      for (let at = 0; at < bytes.length; at += SLICE) {
        if (wb.target !== target) return;
        const slice = bytes.slice(at, at + SLICE);
        if (typeof target.writeValueWithResponse === 'function') await target.writeValueWithResponse(slice);
        else await target.writeValue?.(slice);
      }
    } catch {
      // The rest of this frame is abandoned; the link pushes an unacknowledged package again.
    }
  });
  return true;
}

// ---- connecting ---------------------------------------------------------------------------------

function onNotify(e: Event): void {
  const v = (e.target as WbChar | null)?.value;
  if (v) wbReceive(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
}

function cancelTimer(): void {
  if (wb.timer !== null) btTimers.clear(wb.timer);
  wb.timer = null;
}

async function wbLink(device: WbDevice): Promise<void> {
  wb.device = device;
  const server = device.gatt;
  if (!server) throw new Error('no GATT server');
  const connected = await server.connect();
  const service = await connected.getPrimaryService(serviceOf(wb.code));
  const rx = await service.getCharacteristic(RX_CHAR);
  const tx = await service.getCharacteristic(TX_CHAR);
  if (!wb.subscribed.has(tx)) {
    wb.subscribed.add(tx);
    tx.addEventListener('characteristicvaluechanged', onNotify);
  }
  wb.buf = new Uint8Array(0);
  await tx.startNotifications();
  if (wb.wanted !== device) return;
  wb.target = rx;
  wb.attempts = 0;
  offBt({ t: 'state', s: 'live', name: bt.name, addr: '' });
}

/** Forgets the device, the wanted device and the write target, and disconnects. */
export function wbClose(): void {
  const d = wb.device ?? wb.wanted;
  wb.device = null;
  wb.wanted = null;
  wb.target = null;
  wb.buf = new Uint8Array(0);
  cancelTimer();
  try {
    if (d?.gatt?.connected) d.gatt.disconnect();
  } catch {
    // A device already gone needs no disconnecting.
  }
}

/** Tries to reach the wanted device again after a wait that grows, up to 12 attempts. */
export function wbRetry(): void {
  cancelTimer();
  const device = wb.wanted;
  if (!device) return;
  if (wb.attempts >= ATTEMPTS_MAX) {
    setState('lost');
    return;
  }
  const wait = WAITS_S[Math.min(wb.attempts, WAITS_S.length - 1)] * 1000;
  wb.attempts++;
  setState('again');
  wb.timer = btTimers.set(() => {
    wb.timer = null;
    if (wb.wanted !== device || wb.target) return;
    wbLink(device).catch(() => {
      if (wb.wanted !== device) return;
      try {
        device.gatt?.disconnect();
      } catch {
        // Already apart.
      }
      wbRetry();
    });
  }, wait);
}

function watch(device: WbDevice): void {
  if (wb.watched.has(device)) return;
  wb.watched.add(device);
  device.addEventListener('gattserverdisconnected', () => {
    if (wb.wanted !== device || !wb.target) return;
    wb.target = null;
    bt.live = false;
    wbRetry();
  });
}

/** Joins the phone showing this code; runs straight from the user's click (the chooser needs it). */
export function wbJoin(code: string): void {
  if (!wbOk()) {
    setState('nowb');
    return;
  }
  wbClose();
  Object.assign(bt, { code, role: 'join', name: '', addr: '', live: false });
  setState('pick');
  const ble = (navigator as { bluetooth?: WbBluetooth }).bluetooth as WbBluetooth;
  let asked: Promise<WbDevice>;
  try {
    asked = ble.requestDevice({ filters: [{ services: [serviceOf(code)] }] });
  } catch (err) {
    asked = Promise.reject(err);
  }
  asked.then(
    (device) => {
      bt.name = cleanName(device.name);
      setState('try');
      wb.wanted = device;
      wb.code = code;
      wb.attempts = 0;
      watch(device);
      wbLink(device).catch(() => {
        if (wb.wanted === device) wbClose();
        setState('fail');
      });
    },
    (err: unknown) => {
      const msg = err instanceof Error ? err.message : String(err);
      const name = err instanceof Error ? err.name : '';
      setState(
        /adapter|not available|globally disabled/i.test(msg)
          ? 'wboff'
          : name === 'NotFoundError'
            ? 'wbnone'
            : 'fail',
      );
    },
  );
}

/** The reconnect button on the website: the held device again when it is the remembered one, else the chooser. */
export function wbAgain(peerCode: string): void {
  if (wb.wanted && wb.code === peerCode) {
    wb.attempts = 0;
    wbRetry();
  } else if (peerCode) wbJoin(peerCode);
}

btSendText.wrap((prev) => (text: string) => (wbHolds() ? wbSend(text) : prev(text)));
wbJoinLink.wrap(() => (code: string) => wbJoin(code));
wbAgainLink.wrap(() => (peerCode: string) => wbAgain(peerCode));
wbCloseLink.wrap(() => () => wbClose());
