// Which picture sources the page may show: an inline picture of a known image type, or a plain
// https address that cannot break out of the attribute it is written into. It fills the neutral
// `safeImg` slot, so every screen asks the one check.
import { safeImg as safeImgSlot } from '../messaging/slots.ts';

const DATA_IMG = /^data:image\/(?:png|jpe?g|webp|gif);base64,[A-Za-z0-9+/=]+$/i;
const HTTPS = /^https:\/\/[^\s"'<>()\\`]+$/i;

/** The trimmed source when it is safe to show, else ''. */
export function safeImg(source: unknown): string {
  if (typeof source !== 'string') return '';
  const s = source.trim();
  return DATA_IMG.test(s) || HTTPS.test(s) ? s : '';
}

safeImgSlot.wrap(() => safeImg);
