// Code delivery in production: by SMTP to a local mail server, and the refusals when it cannot go out.

import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_server';
import { CODE_NOT_SENT } from './delivery';
import { WHATSAPP_NOT_SET_UP } from './whatsapp';

/**
 * Settings shared by the production servers below. Each test adds its own mail server or sign-in
 * channel on top.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://ward.example.org',
  REALTIME_KEY: '0123456789abcdef0123456789abcdef',
  REALTIME_SECRET: 'a-production-secret-for-tests-only',
  AFFILIATION_KEY: 'cd'.repeat(32),
  SMTP_FROM: 'Orvane <codes@example.org>',
};

interface Mail {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP to take mail in. */
function fakeSmtp(): Promise<{ server: Server; port: number; mails: Mail[] }> {
  const mails: Mail[] = [];
  const server = createServer((socket: Socket) => {
    // The mail in progress, the mode and the buffer belong to one connection, while `mails`
    // collects from all of them.
    let mail: Mail = { from: '', to: [], data: '' };
    let inData = false;
    let buffer = '';
    // In SMTP the server speaks first, and the client waits for this greeting.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A TCP chunk can hold half a line or several, so text gathers in the buffer and the loop
      // takes whole pieces until only an unfinished one is left for the next chunk.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is 5 characters long, hence the
          // slice at end + 5.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          // A fresh object is needed here, since the finished one is now in `mails` and a second
          // message on this connection would overwrite it.
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') {
          // The whole command line is kept, not just the address, so the test compares against
          // "RCPT TO:<...>".
          mail.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          mail.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          // Other commands get a plain yes, so a client that sends an extra one is not held up.
          socket.write('250 ok\r\n');
        }
      }
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, so the real number is known only once listening.
      // address() may also be a string or null, which the check rules out for the types.
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, mails });
    }),
  );
}

describe('e-mail by SMTP', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let t: TestServer;
  beforeAll(async () => {
    // The mail server must be up first, because its port goes into the environment of the server
    // under test.
    smtp = await fakeSmtp();
    t = await startTestServer({ env: { ...PRODUCTION, SMTP_URL: `smtp://127.0.0.1:${smtp.port}` } });
  });
  afterAll(async () => {
    await t.close();
    // close waits for open connections to end, so the server that may hold one is closed before
    // it.
    await new Promise((r) => smtp.server.close(r));
  });

  it('mails the code to the normalised address and never prints it', async () => {
    // The spaces and capitals are there to be normalised; the recipient below must come out
    // trimmed and in lower case.
    const answer = await t.request('/api/v1/auth/otp/request', { body: { email: ' Mail.Me@Example.org ' } });
    expect(answer.status).toBe(200);
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.to).toEqual(['RCPT TO:<mail.me@example.org>']);
    expect(mail.from).toContain('codes@example.org');
    const code = /sign-in code is (\d{6})/.exec(mail.data)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect(t.logs.join('\n')).not.toContain(code as string);
    // Signing in with the code taken from the mail shows that the mailed code is the one the
    // server accepts.
    const verified = await t.request('/api/v1/auth/otp/verify', { body: { email: 'mail.me@example.org', code, device_name: 'hollin' } });
    expect(verified.status).toBe(200);
  });
});

describe('deliveries that cannot go out', () => {
  it('answers 503 with a sentence when the mail server refuses the connection', async () => {
    // Opening a server and closing it again yields a port that was just free, so connecting to it
    // is refused.
    const closed = await fakeSmtp();
    const port = closed.port;
    await new Promise((r) => closed.server.close(r));
    const t = await startTestServer({ env: { ...PRODUCTION, SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const answer = await t.request('/api/v1/auth/otp/request', { body: { email: 'a@example.org' } });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ message: CODE_NOT_SENT });
    } finally {
      await t.close();
    }
  });

  it('refuses WhatsApp codes in production until WhatsApp is set up', async () => {
    // With WhatsApp chosen but none of its settings given, the request must fail with its own
    // sentence rather than the general one for an unsent code.
    const t = await startTestServer({ env: { ...PRODUCTION, SIGNIN_CHANNEL: 'whatsapp' } });
    try {
      const answer = await t.request('/api/v1/auth/otp/request', { body: { phone: '082 000 0001' } });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ message: WHATSAPP_NOT_SET_UP });
    } finally {
      await t.close();
    }
  });
});
