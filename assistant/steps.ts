// The assistant's pre-handlers: each gets the user's raw message and answers true when it took it.
// The newest registered is tried first, so a later module's phrases win over an earlier one's.
export type QeliStep = (raw: string) => boolean | Promise<boolean>;

/** The registered pre-handlers, newest first; the assistant's pipeline tries them in this order. */
export const qeliSteps: QeliStep[] = [];

/** Registers a pre-handler in front of all earlier ones; a second registration is ignored. */
export function qeliStep(fn: QeliStep): void {
  if (!qeliSteps.includes(fn)) qeliSteps.unshift(fn);
}
