// What the list screen asks of the assistant before the assistant's modules load. Each is a chain
// with a neutral base; the assistant's own modules wrap them.
import { chain } from '../shell/chain.ts';

/** Redraws the assistant's conversation in its sheet `botSheet`. */
export const renderBot = chain('renderBot', (): void => {});

/** Whether the assistant is writing an answer right now (part of the conversation's signature). */
export const botTyping = chain('botTyping', (): boolean => false);

/** Opens the assistant's sheet `botSheet`. */
export const openBot = chain('openBot', (): void => {});
