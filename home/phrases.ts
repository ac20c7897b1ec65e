// The add row's home phrases: a line starting with one of them speaks of the home, not of the
// list. Kept apart from the stock so that a line typed before My home is in can be told by them.
export const MISSING = /^(?:נגמרו|נגמרה|נגמר|אין לי|אין|חסרים|חסרות|חסרה|חסר|ran out of|out of|no more)\s+/i;
export const HAVE = /^(?:יש לי|יש|i have|we have)\s+/i;
export const BOUGHT = /^(?:קניתי|קנינו|bought|i bought)\s+/i;

/** Whether a line of the add row starts with a home phrase. */
export const isHomePhrase = (line: string): boolean =>
  [MISSING, HAVE, BOUGHT].some((re) => re.test(line.trim()));
