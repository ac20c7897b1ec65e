// Reading settings from the environment: the one rule for a whole-number setting, shared by the
// server's, the auth protection's and the price server's settings.

/** The setting `name` as a whole number from `min` to `max`; `dflt` when unset or empty. */
export function intSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  dflt: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}
