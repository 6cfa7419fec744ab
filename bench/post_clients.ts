// One posting client process of the instances bench: it is handed signed-in members (each with the
// ward server to post through and the ward whose group they post in) and a number of posts to keep
// open, posts for the given time once told to start, and reports how many posts it made and how much
// CPU it used meanwhile, so the bench can show the clients were not what held the rate down.

import { fork } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { call } from './http_calls';

export interface Poster {
  /** The base URL of each instance, tried in turn. */
  bases: string[];
  token: string;
  wardId: string;
}

export interface PostJob {
  posters: Poster[];
  inFlight: number;
  ms: number;
}

export interface PostResult {
  posted: number;
  elapsedMs: number;
  cpuMs: number;
}

async function run(job: PostJob): Promise<PostResult> {
  let posted = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  const until = started + job.ms;
  await Promise.all(
    Array.from({ length: job.inFlight }, async (_, lane) => {
      // Each lane takes the members in turn, so every member of every ward posts.
      for (let i = 0; performance.now() < until; i += 1) {
        const poster = job.posters[(lane + i * job.inFlight) % job.posters.length];
        const base = poster.bases[(lane + i) % poster.bases.length];
        await call(base, `/api/v1/wards/${poster.wardId}/messages`, { token: poster.token, body: { text: `Bench ${process.pid}.${lane}.${i}` } });
        posted += 1;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return { posted, elapsedMs: performance.now() - started, cpuMs: (used.user + used.system) / 1000 };
}

if (process.send !== undefined && process.env.POST_CLIENT === '1') {
  let job: PostJob | undefined;
  process.on('message', (message: { job?: PostJob; go?: true; stop?: true }) => {
    if (message.job !== undefined) {
      job = message.job;
      process.send?.({ ready: true });
    } else if (message.go && job !== undefined) {
      const current = job;
      void run(current).then(
        (result) => process.send?.({ result }),
        (error: unknown) => process.send?.({ error: String(error) }),
      );
    } else if (message.stop) process.exit(0);
  });
}

export interface PostClient {
  run(job: PostJob): Promise<PostResult>;
  stop(): Promise<void>;
}

/** A client process of this file; `run` hands it a job and starts it at once. */
export function postClient(): PostClient {
  const child = fork(join(import.meta.dirname, 'post_clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, POST_CLIENT: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(pick: (m: Record<string, unknown>) => T | undefined) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (typeof m.error === 'string') return done(() => reject(new Error(m.error as string)));
        const value = pick(m);
        if (value !== undefined) done(() => resolve(value));
      };
      const onExit = (code: number | null) => done(() => reject(new Error(`a posting client stopped early (exit ${code})`)));
      const done = (then: () => void) => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        then();
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return {
    async run(job) {
      const ready = next((m) => (m.ready === true ? true : undefined));
      child.send({ job });
      await ready;
      const result = next((m) => m.result as PostResult | undefined);
      child.send({ go: true });
      return result;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ stop: true });
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}
