// The separate offline Android app: no backend, device-to-device sync only. Detected once from
// the user agent before anything else reads it.
export const OFF_APP_MARK = 'QelShoppingOffline/';

export const OFF_APP = typeof navigator !== 'undefined' && navigator.userAgent.includes(OFF_APP_MARK);

/** Marks the page root so styles can hide what the offline app lacks. */
export function markOffApp(): void {
  if (OFF_APP) document.documentElement.classList.add('offapp');
}
