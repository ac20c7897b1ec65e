// What the start-up asks of the shell's later modules (public data, visit attribution, the
// installation) before they load. Each is a chain with a neutral base; those modules wrap them.
import { chain } from './chain.ts';

/** Loads the site configuration, the assistant's approved knowledge and the chain directory. */
export const loadPublicData = chain('loadPublicData', async (): Promise<void> => {});

/** The source code of this visit; '' while visit attribution is not loaded. */
export const visitSrc40 = chain('visitSrc40', (): string => '');

/** A text without the parts that mention removed features; the editable-texts module fills it. */
export const cleanOff161 = chain('cleanOff161', (text: string): string => text);

/** Applies the editable site texts (site configuration key `texts`). */
export const applyTexts161 = chain('applyTexts161', (_value: unknown): void => {});

/** Makes the icons added in the back office available (site configuration key `icons`). */
export const applyIcons = chain('applyIcons', (_value: unknown): void => {});

/** The site's version as text (`APP_VERSION`); '' until the about module defines it. */
export const appVersion = chain('appVersion', (): string => '');

/** Service worker and install prompts; the installation module fills it. */
export const registerSw = chain('registerSw', (): void => {});
