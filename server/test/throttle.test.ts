import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { BUSY_WAIT_MS } from '../src/auth/settle_waits.js';
import { loadConfig } from '../src/config.js';
import { registry } from '../src/metrics.js';
import { ALICE, BONGANI, DAY, MINUTE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: undefined });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const login = (phone: string, pin: string, ip = '10.0.0.1', on = server) =>
  on.app.inject({
    method: 'POST',
    url: '/app/api/login.php',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, pin }),
  });

async function failTimes(n: number, phone = ALICE.phone) {
  for (let i = 0; i < n; i++) expect((await login(phone, '0000')).statusCode).toBe(401);
}

const askForRecovery = (phone: string) =>
  server.app.inject({
    method: 'POST',
    url: '/app/api/forgot_pin.php',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone }),
  });

async function recoveryPin(phone = ALICE.phone): Promise<string> {
  await askForRecovery(phone);
  const [latest] = await server.outbox();
  return /PIN is (\d{4})/.exec(latest.text)![1];
}

/** Every PIN the server checks goes through hasher.check: counting its calls counts guesses. */
function countChecks() {
  const spy = vi.spyOn(server.app.temvula.hasher, 'check');
  return { get count() { return spy.mock.calls.length; }, restore: () => spy.mockRestore() };
}

describe('sign-in guesses per phone', () => {
  it('lets three wrong PINs pass, then makes each further guess wait, twice as long each time', async () => {
    await failTimes(3);
    for (const [minutes, retryAfter] of [[1, 60], [2, 120], [4, 240]] as const) {
      const held = await login(ALICE.phone, ALICE.pin);
      expect(held.statusCode).toBe(429);
      expect(held.json().message).toBe(
        `Too many failed sign-ins on this number. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}, or tap "Forgot PIN?" to get a new PIN by SMS.`,
      );
      expect(Number(held.headers['retry-after'])).toBe(retryAfter);
      server.clock.advance(retryAfter * 1000 - 1);
      expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
      server.clock.advance(1);
      expect((await login(ALICE.phone, '0000')).statusCode).toBe(401);
    }
  });

  it('allows six failures a day however long the guesser waits, then only the next day', async () => {
    await failTimes(3);
    for (const wait of [1, 2, 4]) {
      server.clock.advance(wait * MINUTE);
      expect((await login(ALICE.phone, '0000')).statusCode).toBe(401);
    }
    server.clock.advance(60 * MINUTE);
    const held = await login(ALICE.phone, ALICE.pin);
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toMatch(/try again in 23 hours/);
    server.clock.advance(DAY - 67 * MINUTE);
    expect((await login(ALICE.phone, ALICE.pin)).json().success).toBe(true);
  });

  it('ends the streak with a right PIN, but the day keeps its count', async () => {
    await failTimes(2);
    expect((await login(ALICE.phone, ALICE.pin)).json().success).toBe(true);
    await failTimes(3);
    expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
    server.clock.advance(MINUTE);
    // The sixth failure of the day: nothing more until the day is over, not just two minutes.
    expect((await login(ALICE.phone, '0000')).statusCode).toBe(401);
    server.clock.advance(10 * MINUTE);
    expect((await login(ALICE.phone, ALICE.pin)).json().message).toMatch(/try again in \d+ hours/);
  });

  it('signs in from several devices at the same moment with the right PIN, none held back', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(ALICE.phone, ALICE.pin)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(200));
    // and the phone's count is as clean as before them
    await failTimes(3);
    expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
  });

  it('holds back one phone without touching another', async () => {
    await failTimes(3);
    expect((await login(BONGANI.phone, BONGANI.pin)).json().success).toBe(true);
  });

  it('treats an unregistered phone exactly like a registered one', async () => {
    const unknown = '7699 9999';
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await login(unknown, '0000')).json());
    const registered = [];
    for (let i = 0; i < 6; i++) registered.push((await login(ALICE.phone, '0000')).json());
    expect(answers).toEqual(registered);
  });

  it('counts the same number written differently as one phone', async () => {
    for (const phone of ['7611 1111', '+268 7611 1111', '7611-1111']) await login(phone, '0000');
    expect((await login('+26876111111', ALICE.pin)).statusCode).toBe(429);
  });

  it('checks no PIN at all while the guesses wait and no recovery PIN was asked for', async () => {
    await failTimes(3);
    const checks = countChecks();
    try {
      for (let i = 0; i < 5; i++) expect((await login(ALICE.phone, String(5000 + i))).statusCode).toBe(429);
      expect(checks.count).toBe(0);
    } finally {
      checks.restore();
    }
  });
});

describe('sign-ins over the places in flight', () => {
  // Few places under one address, so a small crowd is over them.
  const limits = { ...loadConfig({}).throttle, maxFailuresPerAddress: 4 };
  let crowd: TestServer;
  beforeAll(async () => {
    crowd = await startTestServer({ config: { throttle: limits } });
  });
  afterAll(() => crowd.close());

  const people = Array.from({ length: 10 }, (_, i) => ({ memberno: `C-${i}`, phone: `7800 00${String(i).padStart(2, '0')}`, pin: '4071' }));
  beforeEach(() =>
    crowd.reset({ members: people.map((p) => ({ memberno: p.memberno, full_name: `Member ${p.memberno}`, phone: p.phone, pin: p.pin, loans: [], holdings: [] })) }),
  );

  /** Holds every PIN check at its start until opened, so the checks in flight stay in flight. */
  function holdChecks() {
    const hasher = crowd.app.temvula.hasher;
    const check = hasher.check.bind(hasher);
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const spy = vi.spyOn(hasher, 'check').mockImplementation(async (...args) => {
      await opened;
      return check(...args);
    });
    return { get entered() { return spy.mock.calls.length; }, open, restore: () => spy.mockRestore() };
  }

  // Each case: the sign-ins sent at once (all with the right PIN), how many of them the rule
  // lets be checked at the same time, and the answer of the others once their wait is over.
  const cases = [
    {
      label: 'a crowd behind one address',
      requests: people.map((p) => [p.phone, p.pin, '10.8.8.8'] as const),
      inFlight: limits.maxFailuresPerAddress,
      late: { message: 'Too many sign-ins from this network at once. Please try again in a moment.', retryAfter: 1 },
    },
    {
      label: "one member's ten devices",
      requests: people.map((p, i) => [people[0].phone, p.pin, `10.8.9.${i}`] as const),
      // Each claim counts as a failure until settled: the last free one sets the first wait.
      inFlight: limits.freeFailures,
      late: {
        message: 'Too many failed sign-ins on this number. Please try again in 1 minute, or tap "Forgot PIN?" to get a new PIN by SMS.',
        retryAfter: (limits.firstDelayMs - BUSY_WAIT_MS) / 1000,
      },
    },
  ];

  /** Sends the sign-ins at once with their checks held; answered lists them as they are answered. */
  function send({ requests }: (typeof cases)[number]) {
    const held = holdChecks();
    const answered: LightMyRequestResponse[] = [];
    const answers = requests.map(([phone, pin, ip]) => login(phone, pin, ip, crowd).then((res) => (answered.push(res), res)));
    return { held, answered, answers, done: () => Promise.allSettled(answers) };
  }

  /** Until as many checks as the rule allows are in flight and all the others wait on the clock. */
  async function waitingForPlaces({ requests, inFlight }: (typeof cases)[number], held: ReturnType<typeof holdChecks>) {
    await expect.poll(() => held.entered, { timeout: 10_000 }).toBe(inFlight);
    await expect.poll(() => crowd.clock.sleepers, { timeout: 10_000 }).toBe(requests.length - inFlight);
  }

  it.each(cases)('$label: those over the places wait for one, then are checked and signed in', async (sent) => {
    const { held, answered, answers, done } = send(sent);
    try {
      await waitingForPlaces(sent, held);
      expect(answered).toEqual([]);
      // Every poll up to the wait's deadline comes and goes: still waiting, nobody refused.
      crowd.clock.advance(BUSY_WAIT_MS - 1);
      await waitingForPlaces(sent, held);
      expect(answered).toEqual([]);
      held.open();
      const results = await Promise.all(answers);
      expect(results.map((r) => [r.statusCode, r.json().success])).toEqual(sent.requests.map(() => [200, true]));
      expect(held.entered).toBe(sent.requests.length);
    } finally {
      held.open();
      await done();
      held.restore();
    }
    // Right PINs all: no place or guess stays counted.
    const rows = await crowd.database.db.selectFrom('throttle').select(['key', 'count', 'pending']).execute();
    expect(rows.filter((r) => r.count !== 0 || r.pending !== 0)).toEqual([]);
  }, 30_000);

  it.each(cases)('$label: the wait ends at its deadline on the server clock', async (sent) => {
    const { held, answered, answers, done } = send(sent);
    try {
      await waitingForPlaces(sent, held);
      crowd.clock.advance(BUSY_WAIT_MS);
      await expect.poll(() => answered.length, { timeout: 10_000 }).toBe(sent.requests.length - sent.inFlight);
      for (const res of answered) {
        expect([res.statusCode, res.json().message, Number(res.headers['retry-after'])]).toEqual([429, sent.late.message, sent.late.retryAfter]);
      }
      held.open();
      const results = await Promise.all(answers);
      expect(results.filter((r) => r.statusCode === 200)).toHaveLength(sent.inFlight);
    } finally {
      held.open();
      await done();
      held.restore();
    }
  }, 30_000);
});

describe('claims being checked', () => {
  const counter = async (key: string) => {
    const row = await server.database.db.selectFrom('throttle').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
    return { count: row.count, pending: row.pending, streak: row.streak };
  };

  it.each([
    ['an address', () => server.app.temvula.throttle.claimAddress('10.4.4.4'), 'login:addr:10.4.4.4', 0],
    ['a phone', () => server.app.temvula.throttle.claimGuess('76444444'), 'login:phone:76444444', 1],
  ] as const)('count as pending on %s from the first claim on, whether its counter is new or not', async (_label, claim, key, streakStep) => {
    expect(await claim()).toMatchObject({ key });
    expect(await counter(key)).toEqual({ count: 1, pending: 1, streak: streakStep });
    expect(await claim()).toMatchObject({ key });
    expect(await counter(key)).toEqual({ count: 2, pending: 2, streak: 2 * streakStep });
  });
});

describe('a database failing during a sign-in', () => {
  it('answers 503 and counts nothing against the phone or the address', async () => {
    const spy = vi.spyOn(server.app.temvula.hasher, 'check').mockRejectedValue(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    try {
      for (let i = 0; i < 5; i++) expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(503);
    } finally {
      spy.mockRestore();
    }
    await failTimes(3);
    expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
    const row = await server.database.db.selectFrom('throttle').selectAll().where('key', '=', 'login:addr:10.0.0.1').executeTakeFirstOrThrow();
    expect([row.count, row.pending]).toEqual([3, 0]);
  });

  it.each(['claimGuess', 'claimRecoveryTries'] as const)('gives the address its place back when %s fails', async (step) => {
    if (step === 'claimRecoveryTries') await failTimes(3);
    const throttle = server.app.temvula.throttle;
    const spy = vi.spyOn(throttle, step).mockRejectedValue(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    try {
      expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(503);
    } finally {
      spy.mockRestore();
    }
    const row = await server.database.db.selectFrom('throttle').selectAll().where('key', '=', 'login:addr:10.0.0.1').executeTakeFirstOrThrow();
    expect(row.pending).toBe(0);
  });

  /** Every counter as a sign-in sees it; a counter at nothing is as good as none. */
  const counters = async () =>
    (await server.database.db.selectFrom('throttle').select(['key', 'count', 'pending', 'streak', 'locked_until']).orderBy('key').execute())
      .filter((r) => r.count || r.pending || r.streak || r.locked_until);

  const steps = {
    'the PIN check': () => vi.spyOn(server.app.temvula.hasher, 'check'),
    'the session write': () => vi.spyOn(server.app.temvula.sessions, 'create'),
    'the recovery PIN becoming the PIN': () => vi.spyOn(server.app.temvula.sessions, 'createWithRecoveryPin'),
  };

  // Each case: the failures before, the step of the check that throws, and the PIN sent. After
  // two failures the claim itself sets the first wait; after three only a recovery PIN is checked.
  it.each([
    { state: 'a fresh phone', failures: 0, step: 'the PIN check', pin: () => ALICE.pin },
    { state: 'two failures before', failures: 2, step: 'the session write', pin: () => ALICE.pin },
    { state: 'guesses waiting', failures: 3, step: 'the PIN check', pin: recoveryPin },
    { state: 'guesses waiting', failures: 3, step: 'the recovery PIN becoming the PIN', pin: recoveryPin },
  ] as const)('gives every claim back when $step throws mid-attempt ($state)', async ({ failures, step, pin }) => {
    await failTimes(failures);
    const sent = await pin();
    const before = await counters();
    const spy = steps[step]().mockRejectedValue(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    try {
      expect((await login(ALICE.phone, sent)).statusCode).toBe(503);
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      spy.mockRestore();
    }
    expect(await counters()).toEqual(before);
    // and the same sign-in, tried again, goes through
    expect((await login(ALICE.phone, sent)).json().success).toBe(true);
  });
});

describe('sign-ins that never finished', () => {
  it('leave no place or failure held beyond 30 seconds (a process killed mid-check)', async () => {
    const throttle = server.app.temvula.throttle;
    // Claimed and never settled nor given back, as a process killed mid-check leaves them:
    // the address's every place, and three guesses on Alice's phone from elsewhere.
    for (let i = 0; i < server.config.throttle.maxFailuresPerAddress; i++) {
      expect((await throttle.claimSignIn('10.3.3.3', `78${String(i).padStart(6, '0')}`, 0)).attempt).toBeDefined();
    }
    for (let i = 0; i < 3; i++) expect((await throttle.claimSignIn(`10.3.4.${i}`, '76111111', 0)).attempt).toBeDefined();

    server.clock.advance(30_000);
    expect((await login(BONGANI.phone, '0000', '10.3.3.3')).statusCode).toBe(401);
    expect((await login(ALICE.phone, ALICE.pin, '10.3.3.3')).json().success).toBe(true);
    // Alice's three free failures are all hers again.
    await failTimes(3);
    expect((await login(ALICE.phone, ALICE.pin)).statusCode).toBe(429);
  });
});

describe('a guesser cannot keep the member out', () => {
  it('signs in with the recovery PIN from a fresh SMS while guesses wait, and the count starts afresh', async () => {
    await failTimes(3);
    const pin = await recoveryPin();
    const res = await login(ALICE.phone, pin);
    expect(res.json()).toMatchObject({ success: true, member: { memberno: ALICE.memberno } });
    // The recovery PIN is now the member's PIN, and the phone has its free failures again.
    await failTimes(3);
    server.clock.advance(MINUTE);
    expect((await login(ALICE.phone, pin)).json().success).toBe(true);
  });

  it('gives one network three tries a day at the recovery PINs while guesses wait; the member elsewhere still signs in', async () => {
    await failTimes(3);
    const pin = await recoveryPin();
    const wrong = ['3817', '5926', '7048', '9152'].filter((p) => p !== pin).slice(0, 3);
    const checks = countChecks();
    try {
      for (const guess of wrong) expect((await login(ALICE.phone, guess)).statusCode).toBe(429);
      expect(checks.count).toBe(3);
      // This network's tries of the day are spent: the right recovery PIN is not even looked at from it.
      expect((await login(ALICE.phone, pin)).statusCode).toBe(429);
      expect(checks.count).toBe(3);
    } finally {
      checks.restore();
    }
    expect((await login(ALICE.phone, pin, '10.5.5.5')).json().success).toBe(true);
  });

  it('answers an unknown phone held back after a recovery request exactly like a registered one', async () => {
    const unknown = '7699 9999';
    await failTimes(3, unknown);
    await failTimes(3);
    await askForRecovery(unknown);
    await askForRecovery(ALICE.phone);
    const checks = countChecks();
    try {
      const a = await login(unknown, '3817');
      const b = await login(ALICE.phone, '3817');
      expect(a.json()).toEqual(b.json());
      expect(checks.count).toBe(2);
    } finally {
      checks.restore();
    }
  });
});

describe('sign-in throttle per client address', () => {
  // Each case: the addresses the failures come from in turn, one that counts with them and one that does not.
  it.each([
    { label: 'one IPv4 address', from: () => '10.9.9.9', same: '10.9.9.9', other: '10.1.1.1' },
    { label: 'an IPv6 /64, any address in it', from: (i: number) => `2001:db8:5:6:${i.toString(16)}::${i}`, same: '2001:db8:5:6:ffff::1', other: '2001:db8:5:7::1' },
    { label: 'IPv4 reached over IPv6', from: (i: number) => (i % 2 ? '::ffff:10.9.9.9' : '10.9.9.9'), same: '::ffff:10.9.9.9', other: '::ffff:10.9.9.10' },
  ])('slows $label that failed too often across many phones instead of refusing it, and only it', async ({ from, same, other }) => {
    const limit = server.config.throttle.maxFailuresPerAddress;
    for (let i = 0; i < limit; i++) expect((await login(`78${String(i).padStart(6, '0')}`, '0000', from(i))).statusCode).toBe(401);
    const checks = countChecks();
    try {
      // A member's right PIN waits for its turn before anything is checked, then signs in.
      const member = login(ALICE.phone, ALICE.pin, same);
      await expect.poll(() => server.clock.sleepers).toBe(1);
      expect(checks.count).toBe(0);
      server.clock.advance(1000);
      expect((await member).json().success).toBe(true);

      // A crowd of guesses on unknown phones takes turns a second apart; a turn more than
      // 5 s away is refused at once, before any hash.
      const answered: LightMyRequestResponse[] = [];
      const guesses = Array.from({ length: 8 }, (_, i) => login(`7812 34${i}0`, '0000', same).then((r) => (answered.push(r), r)));
      await expect.poll(() => server.clock.sleepers).toBe(5);
      await expect.poll(() => answered.length).toBe(3);
      for (const res of answered) {
        expect([res.statusCode, res.json().message]).toEqual([429, 'Too many sign-ins from this network at once. Please try again in a moment.']);
      }
      expect(checks.count).toBe(1);
      server.clock.advance(5000);
      expect((await Promise.all(guesses)).map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      expect(checks.count).toBe(6);
    } finally {
      checks.restore();
    }
    // Another network is not slowed; the window's end ends the slowing.
    expect((await login(BONGANI.phone, BONGANI.pin, other)).json().success).toBe(true);
    server.clock.advance(server.config.throttle.addressWindowMs);
    expect((await login(BONGANI.phone, BONGANI.pin, same)).json().success).toBe(true);
  });

  it('slows a network over its limit more with each further limit of failures', async () => {
    const limit = server.config.throttle.maxFailuresPerAddress;
    const wrong = (i: number) => login(`78${String(i).padStart(6, '0')}`, '0000', '10.9.9.7');
    /** A sign-in from the network, answered once the clock has moved on by its turn. */
    async function turn(i: number, ms: number) {
      const res = wrong(i);
      await expect.poll(() => server.clock.sleepers).toBe(1);
      server.clock.advance(ms - 1);
      expect(server.clock.sleepers).toBe(1);
      server.clock.advance(1);
      expect((await res).statusCode).toBe(401);
    }
    const signIns = async () =>
      Object.fromEntries((await registry.getSingleMetric('temvula_sign_ins_total')!.get()).values.map((v) => [v.labels.outcome, v.value]));
    const before = await signIns();
    for (let i = 0; i < limit; i++) expect((await wrong(i)).statusCode).toBe(401);
    for (let i = 0; i < limit; i++) await turn(limit + i, 1000);
    await turn(2 * limit, 2000);
    // The slowed turns count as sign-ins that waited, the ones before as plainly wrong.
    expect(await signIns()).toMatchObject({ wrong: before.wrong + limit, waited: before.waited + limit + 1 });
  });

  it('counts only failures: each right PIN gives its place under the address back', async () => {
    const limit = server.config.throttle.maxFailuresPerAddress;
    const wrong = (i: number) => login(`78${String(i).padStart(6, '0')}`, '0000', '10.9.9.8');
    for (let i = 0; i < limit - 1; i++) expect((await wrong(i)).statusCode).toBe(401);
    for (const member of [ALICE, BONGANI, ALICE, BONGANI]) expect((await login(member.phone, member.pin, '10.9.9.8')).json().success).toBe(true);
    expect((await wrong(limit)).statusCode).toBe(401);
    // Now over the limit: the next sign-in waits for its turn.
    const late = login(ALICE.phone, ALICE.pin, '10.9.9.8');
    await expect.poll(() => server.clock.sleepers).toBe(1);
    server.clock.advance(1000);
    expect((await late).json().success).toBe(true);
  });
});

describe('PIN recovery throttle', () => {
  const forgot = (phone: string, ip = '10.0.0.2') =>
    server.app.inject({
      method: 'POST',
      url: '/app/api/forgot_pin.php',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone }),
    });

  it('sends at most three SMS per phone an hour, then answers registered and unknown phones alike', async () => {
    const registered = [];
    const unknown = [];
    for (let i = 0; i < 4; i++) {
      registered.push(await forgot(ALICE.phone));
      unknown.push(await forgot('7699 9999'));
    }
    expect(registered.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
    expect(registered.map((r) => r.json())).toEqual(unknown.map((r) => r.json()));
    expect(registered[3].json().message).toMatch(/Please try again in \d+ minutes?\./);
    expect((await server.outbox()).filter((m) => m.phone === '76111111')).toHaveLength(3);

    server.clock.advance(60 * MINUTE);
    expect((await forgot(ALICE.phone)).statusCode).toBe(200);
  });

  it.each([
    ['one address', () => '10.7.7.7', '10.7.7.7', '10.7.7.8'],
    ['one IPv6 /64', (i: number) => `2001:db8:7:7:${i.toString(16)}::1`, '2001:db8:7:7::99', '2001:db8:7:8::1'],
  ])('limits %s asking for many phones', async (_label, from, same, other) => {
    const limit = server.config.throttle.smsPerAddressPerHour;
    for (let i = 0; i < limit; i++) expect((await forgot(`78${String(i).padStart(6, '0')}`, from(i))).statusCode).toBe(200);
    expect((await forgot(ALICE.phone, same)).statusCode).toBe(429);
    expect((await forgot(ALICE.phone, other)).statusCode).toBe(200);
  });
});
