// The outbox for local use: SMS land there through the queue, and a text is kept only
// until it is read or for 30 minutes, whichever comes first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { takeOutbox } from '../src/sms/outbox_sender.js';
import { ALICE, BONGANI, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Reads the texts without taking them, unlike takeOutbox, so checking the table does not change
 * it.
 */
const texts = async () => (await server.database.db.selectFrom('outbox').select('text').execute()).map((r) => r.text);
const queued = () => server.database.db.selectFrom('sms_queue').selectAll().execute();

describe('the outbox', () => {
  it('keeps a text until it is read once or 30 minutes have passed', async () => {
    await server.post('/app/api/forgot_pin.php', { phone: ALICE.phone });
    await server.app.temvula.sms.settled();
    // Alice's SMS is sent at minute 0 and Bongani's at minute 20, so that the prune below finds
    // them on different sides of the limit.
    server.clock.advance(20 * MINUTE);
    await server.post('/app/api/forgot_pin.php', { phone: BONGANI.phone });
    await server.app.temvula.sms.settled();
    // Sent to the outbox: nothing of it stays in the queue.
    expect(await queued()).toEqual([]);
    expect(await texts()).toHaveLength(2);

    // Minute 30: Alice's text is now exactly 30 minutes old and goes, while Bongani's is 10
    // minutes old and stays.
    server.clock.advance(10 * MINUTE);
    await server.app.temvula.sms.prune();
    const left = await texts();
    expect(left).toEqual([expect.stringMatching(/PIN is \d{4}/)]);

    // Taking reads and deletes in one go, so the second take below comes back empty.
    expect((await takeOutbox(server.database.db, 10)).map((m) => [m.phone, m.text])).toEqual([['76222222', left[0]]]);
    expect(await texts()).toEqual([]);
    expect(await takeOutbox(server.database.db, 10)).toEqual([]);
  });

  it('counts what it queued and sent for metrics, and says so to listeners', async () => {
    const events: string[] = [];
    const stop = server.app.temvula.sms.onEvent((e) => events.push(`${e.type} ${e.kind}`));
    // The counters are compared as differences, so this test does not depend on what earlier tests
    // sent.
    const before = server.app.temvula.sms.stats();
    await server.post('/app/api/forgot_pin.php', { phone: ALICE.phone });
    // Read before settled(), while the SMS is queued but not yet sent.
    expect(await server.app.temvula.sms.waiting()).toBe(1);
    await server.app.temvula.sms.settled();
    // Ends the subscription, so later SMS add nothing to this list.
    stop();
    expect(events).toEqual(['queued recovery', 'sent recovery']);
    expect(await server.app.temvula.sms.waiting()).toBe(0);
    const after = server.app.temvula.sms.stats();
    expect([after.queued - before.queued, after.sent - before.sent, after.failed - before.failed]).toEqual([1, 1, 0]);
  });
});
