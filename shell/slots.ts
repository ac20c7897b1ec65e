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

// Whether a later feature of the shell is there; each answers false until its module sets it, and
// the control that opens it stays hidden until then.

/** Whether the about screen (`openAbout`) is there. */
export const hasAbout = chain('hasAbout', (): boolean => false);

/** Whether installing the app (`openInstall`) is there. */
export const hasInstall = chain('hasInstall', (): boolean => false);

/** Whether the who-is-online screen (`openOnline`) is there. */
export const hasOnline = chain('hasOnline', (): boolean => false);

/** Whether the staff panel (`openStaffPanel`) is there. */
export const hasStaffPanel = chain('hasStaffPanel', (): boolean => false);

/** Whether the back office (`openBO`) is there: its entry module answers true. */
export const hasBackOffice = chain('hasBackOffice', (): boolean => false);
