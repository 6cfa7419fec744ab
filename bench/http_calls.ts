// HTTP helpers the server benches share: a JSON call that fails on anything but 200, a sign-in through
// the development outbox, and p95s of two sides measured in turns.

import { performance } from 'node:perf_hooks';
import { summary } from './stats';

export async function call(base: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const response = await fetch(base + path, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers: {
      accept: 'application/json',
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

export async function signIn(base: string, email: string): Promise<string> {
  await call(base, '/api/v1/auth/otp/request', { body: { email } });
  const outbox = (await call(base, `/dev/outbox?address=${encodeURIComponent(email)}`)) as { codes: { code: string }[] };
  const answer = await call(base, '/api/v1/auth/otp/verify', { body: { email, code: outbox.codes[0].code, device_name: 'bench' } });
  return answer.token as string;
}

/** p95s of `samples` runs of each side, in turns, after a warm-up of both. */
export async function p95Pair(
  a: (i: number) => Promise<unknown>,
  b: (i: number) => Promise<unknown>,
  samples: number,
  warmUp: number,
): Promise<[number, number]> {
  for (let i = 0; i < warmUp; i += 1) {
    await a(-1 - i);
    await b(-1 - i);
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < samples; i += 1) {
    for (const [side, work] of [a, b].entries()) {
      const start = performance.now();
      await work(i);
      times[side].push(performance.now() - start);
    }
  }
  return [summary(times[0]).p95, summary(times[1]).p95];
}
