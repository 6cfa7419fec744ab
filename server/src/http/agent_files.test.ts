import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiPowerDevice, NewPowerDeviceAnswer } from '../../../app/src/logic/contract';
import { joinBody, startTestServer, type TestServer } from '../test_server';
import { URL_PLACEHOLDER } from './agent_files';

let t: TestServer;
let member: string;
let dir: string;

beforeAll(async () => {
  t = await startTestServer({ seed: false });
  member = await t.signIn('agent@example.org');
  expect((await t.request('/api/v1/me/join', { token: member, body: joinBody() })).status).toBe(200);
  dir = mkdtempSync(join(tmpdir(), 'orvane-agent-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await t.close();
});

/** Runs a program without blocking this process, which serves the requests it makes. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => child.kill(), 20_000);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

async function download(name: string): Promise<string> {
  const response = await fetch(`${t.url}/agent/${name}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
  const text = await response.text();
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

async function addMonitor(kind: string): Promise<NewPowerDeviceAnswer> {
  const added = await t.request<NewPowerDeviceAnswer>('/api/v1/power/devices', { token: member, body: { name: 'Agent test', kind, interval_minutes: 1 } });
  expect(added.status).toBe(200);
  return added.body;
}

async function deviceNow(id: string): Promise<ApiPowerDevice | undefined> {
  const listed = await t.request<{ devices: ApiPowerDevice[] }>('/api/v1/power/devices', { token: member });
  return listed.body.devices.find((d) => d.id === id);
}

async function waitForStatus(id: string, status: string, ms = 15_000): Promise<ApiPowerDevice | undefined> {
  const until = Date.now() + ms;
  let device = await deviceNow(id);
  while (device?.status !== status && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    device = await deviceNow(id);
  }
  return device;
}

describe('the agent files', () => {
  it('lists the agent and its installers', async () => {
    const response = await fetch(`${t.url}/agent/`);
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = await response.text();
    for (const name of ['pulsewatch.py', 'install-linux.sh', 'install-windows.ps1', 'pulsewatch.sh']) expect(page).toContain(`href="${name}"`);
  });

  it.each(['pulsewatch.py', 'install-linux.sh', 'install-windows.ps1', 'pulsewatch.sh'])('serves %s with this server\'s check-in address filled in', async (name) => {
    const text = readFileSync(await download(name), 'utf8');
    expect(text).not.toContain(URL_PLACEHOLDER);
    expect(text).toContain(`"${t.url}/api/v1/power/ping"`);
  });

  it.each(['/agent/..%2Fpackage.json', '/agent/%2e%2e', '/agent/.hidden', '/agent/nothing.py', '/agent/pulsewatch.py%00', '/agent/sub/pulsewatch.py'])(
    'serves nothing else: %s',
    async (path) => {
      const response = await t.server.app.inject({ method: 'GET', url: path });
      expect(response.statusCode).toBe(404);
    },
  );

  it.each([['an odd Host header', 'x";rm -rf /;"'], ['a Host header of another site', 'evil.example.org']])('never writes %s into a script', async (_case, host) => {
    const response = await t.server.app.inject({ method: 'GET', url: '/agent/pulsewatch.sh', headers: { host } });
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toContain(host);
    expect(response.body).toMatch(/DEFAULT_URL="http:\/\/127\.0\.0\.1:\d+\/api\/v1\/power\/ping"/);
  });

  it('hands out PUBLIC_URL as the check-in address, whatever the Host header', async () => {
    const behind = await startTestServer({ seed: false, env: { PUBLIC_URL: 'https://ward.example.org/orvane/' } });
    try {
      const token = await behind.signIn('agent-owner@example.org');
      await behind.request('/api/v1/me/join', { token, body: joinBody() });
      const listed = await behind.request<{ ping_url: string }>('/api/v1/power/devices', { token, headers: { host: 'evil.example.org' } });
      expect(listed.body.ping_url).toBe('https://ward.example.org/orvane/api/v1/power/ping');
      const script = await behind.server.app.inject({ method: 'GET', url: '/agent/pulsewatch.sh', headers: { host: 'evil.example.org' } });
      expect(script.body).toContain('"https://ward.example.org/orvane/api/v1/power/ping"');
    } finally {
      await behind.close();
    }
  });

});

describe('the agents check in against a real server', () => {
  it('pulsewatch.py, as downloaded, turns its monitor online', async () => {
    const script = await download('pulsewatch.py');
    const { device, token } = await addMonitor('agent');
    let child: ChildProcess | undefined;
    const stderr: string[] = [];
    try {
      child = spawn('python3', [script, '--token', token, '--interval', '0.02'], { stdio: ['ignore', 'ignore', 'pipe'] });
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
      const seen = await waitForStatus(device.id, 'online');
      expect(seen, stderr.join('')).toMatchObject({ status: 'online', firmware: 'pulsewatch.py 1.0' });
      // It keeps checking in.
      const first = seen?.last_seen_at as string;
      const until = Date.now() + 10_000;
      let later = seen;
      while (later?.last_seen_at === first && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        later = await deviceNow(device.id);
      }
      expect(Date.parse(later?.last_seen_at as string)).toBeGreaterThan(Date.parse(first));
    } finally {
      child?.kill();
    }
    expect(stderr.join('')).not.toContain(token);
    expect(t.logs.join('\n')).not.toContain(token);
  });

  it('pulsewatch.py --once says so when the token is wrong', async () => {
    const script = await download('pulsewatch.py');
    const once = await run('python3', [script, '--once', '--token', 'pw_wrong', '--url', `${t.url}/api/v1/power/ping`]);
    expect(once.status).toBe(1);
    expect(once.output).toContain('the ward server does not know this token');
  });

  const fetcher = ['uclient-fetch', 'wget'].find((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
  it.skipIf(fetcher === undefined)('pulsewatch.sh installs a cron job on a router and checks in', async () => {
    const script = await download('pulsewatch.sh');
    const { device, token } = await addMonitor('router');
    const env = {
      ...process.env,
      PULSEWATCH_CONF: join(dir, 'etc'),
      PULSEWATCH_BIN: join(dir, 'bin-pulsewatch.sh'),
      PULSEWATCH_CRONTAB: join(dir, 'crontabs', 'root'),
      PULSEWATCH_CRON_INIT: join(dir, 'no-cron'),
    };
    const installed = await run('sh', [script, 'install', token], env);
    expect(installed.output).toContain('PulseWatch is installed and checked in.');
    expect(installed.output).not.toContain(token);
    expect(readFileSync(env.PULSEWATCH_CRONTAB, 'utf8')).toBe(`* * * * * /bin/sh ${env.PULSEWATCH_BIN} ping >/dev/null 2>&1\n`);
    expect(await deviceNow(device.id)).toMatchObject({ status: 'online', firmware: 'pulsewatch.sh 1.0' });
    // Installing again keeps one cron line.
    expect((await run('sh', [env.PULSEWATCH_BIN, 'install', token], env)).status).toBe(0);
    expect(readFileSync(env.PULSEWATCH_CRONTAB, 'utf8').split('\n').filter((l) => l.includes('ping'))).toHaveLength(1);
  });
});
