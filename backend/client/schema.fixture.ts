// Calls the types must refuse, each marked as an expected error: when a type stops catching one,
// its mark is unused and the type check fails. Next to each, the same call written right. Never run.
import type { QelClient } from './index.ts';

export function wrongCalls(sb: QelClient) {
  return [
    // @ts-expect-error a column `profiles` does not have
    sb.from('profiles').select('colour_theme'),
    sb.from('profiles').select('color_theme'),
    // @ts-expect-error a table that does not exist
    sb.from('profile').select(),
    sb.from('profiles').select(),
    // @ts-expect-error an argument `join_room` does not take
    sb.rpc('join_room', { code: 'ABC123' }),
    sb.rpc('join_room', { p_code: 'ABC123' }),
  ];
}
