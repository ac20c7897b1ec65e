// LISTEN on both drivers, which the realtime server is built on: notifications arrive at commit,
// a stopped listener hears nothing more, and the server driver listens again after its
// connection is cut.
import { expect, it } from 'vitest';
import { describeDb } from '../../db/testing.ts';

/**
 * Checks the condition before the clock, every 20 ms, so one that already holds returns at once
 * and one that never does throws after about ms.
 */
async function eventually(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

describeDb('listening for notifications', (s) => {
  it('hears them at commit, and no more once stopped', async () => {
    const got: string[] = [];
    const other: string[] = [];
    const stop = await s.db.listen('qel_test_a', (p) => got.push(p));
    const stopOther = await s.db.listen('qel_test_a', (p) => other.push(p));
    await s.db.transaction(async (tx) => {
      await tx.query("select pg_notify('qel_test_a', 'one')");
      await tx.query("select pg_notify('qel_test_b', 'elsewhere')");
      // Postgres holds a pg_notify back until commit, so nothing may have arrived while the
      // transaction is open.
      expect(got).toEqual([]);
    });
    await eventually(() => got.length === 1);
    await stop();
    await s.db.query("select pg_notify('qel_test_a', 'two')");
    // The second listener acts as the witness: once it has 'two', the message went out, and its
    // absence from got comes from the stop.
    await eventually(() => other.length === 2);
    expect(got).toEqual(['one']);
    expect(other).toEqual(['one', 'two']);
    await stopOther();
  });

  it('refuses a channel name that would need quoting', async () => {
    await expect(s.db.listen('x; drop table y', () => {})).rejects.toThrow(/not a notification channel/);
  });

  it('listens again after the connection is cut', async ({ skip }) => {
    if (s.kind !== 'pg') skip('the embedded database has no connection to cut');
    const got: string[] = [];
    const stop = await s.db.listen('qel_test_cut', (p) => got.push(p));
    // Matches backends whose latest statement starts with listen. This statement starts with
    // select, so it does not end its own session.
    await s.db.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'",
    );
    // Notifies again on each poll, because a notification sent before the driver listens again is
    // lost.
    await eventually(() => {
      void s.db.query("select pg_notify('qel_test_cut', 'back')");
      return got.length > 0;
    }, 10_000);
    await stop();
  }, 15_000);
});
