// What the start-up asks of the shell's later modules (public data, visit attribution) before they
// load. Each is a chain with a neutral base; those modules wrap them.
import { chain } from './chain.ts';

/** Loads the site configuration, the assistant's approved knowledge and the chain directory. */
export const loadPublicData = chain('loadPublicData', async (): Promise<void> => {});

/** The source code of this visit; '' while visit attribution is not loaded. */
export const visitSrc40 = chain('visitSrc40', (): string => '');
