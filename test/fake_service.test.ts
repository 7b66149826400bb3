/*
 * Checks the fake server over real HTTP; both tests share one instance without a reset, so each
 * uses its own paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, startFakeService, type FakeService } from './fake_service.js';

describe('fake service', () => {
  let fake: FakeService;
  beforeAll(async () => {
    fake = await startFakeService();
  });
  afterAll(async () => {
    await fake.stop();
  });

  it('records the raw query and answers the newest matching route', async () => {
    fake.onData('/x', { a: 1 });
    // Routes are searched from the newest back, so this one hides the first.
    fake.onData('/x', { a: 2 });
    const res = await fetch(`${fake.origin}/x?b&c=%20`);
    expect(await res.json()).toEqual(envelope({ a: 2 }));
    // The raw query keeps "b" without "=" and "%20" undecoded.
    expect(fake.requestsTo('/x')[0]!.rawQuery).toBe('b&c=%20');
  });

  it('answers 404 for unknown routes and 412 where asked', async () => {
    expect((await fetch(`${fake.origin}/none`)).status).toBe(404);
    fake.fail412('/risk');
    expect((await fetch(`${fake.origin}/risk`)).status).toBe(412);
  });
});
