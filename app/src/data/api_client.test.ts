/*
 * Runs ApiClient against a real HTTP server on the local machine, so headers, body bytes, charsets
 * and broken connections pass through an actual socket. Each path of the server gives one fixed
 * kind of answer, and /echo sends back what it received so that a test can check the request
 * itself. The client helper builds a fresh client with its own token store and a counter for the
 * 401 hook, and failure turns a rejected call into a plain message and status to compare. The
 * server is started once before the tests and shared by them; it keeps no state between requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store.memory';
import { ApiClient, ApiException, pathSegment, UNREACHABLE, type JsonMap } from './api_client';
import { SERVER_FAULT } from '../logic/sentences_common';
import { SecureTokenStore } from './token_store';

/**
 * The body is passed in complete: the server calls a route only after the whole request has been
 * read.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Makes a route that gives the same answer to every request. A null content type leaves the header
 * out, and a Buffer sends exact bytes, which the charset cases need.
 */
function send(status: number, contentType: string | null, body: string | Buffer): Route {
  return (_req, res) => {
    if (contentType) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(body);
  };
}

const json = (status: number, value: unknown) => send(status, 'application/json', JSON.stringify(value));

const routes: Record<string, Route> = {
  '/echo': (req, res, body) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(
      JSON.stringify({
        method: req.method,
        url: req.url,
        accept: req.headers.accept ?? null,
        contentType: req.headers['content-type'] ?? null,
        authorization: req.headers.authorization ?? null,
        body,
      }),
    );
  },
  '/no-content': send(204, null, ''),
  '/refused': json(422, { message: 'That code is not valid.' }),
  '/html': send(500, 'text/html', '<!doctype html><html><body>Server Error</body></html>'),
  '/empty-message': json(500, { message: '' }),
  '/number-message': json(500, { message: 42 }),
  '/array-refusal': json(400, ['message']),
  '/array': json(200, [1, 2, 3]),
  '/number': json(200, 7),
  '/unauthorised': json(401, { message: 'Unauthenticated.' }),
  // {"name":"Café"} with é as the single byte 0xE9
  '/latin1': send(200, 'text/plain; charset=ISO-8859-1', Buffer.from('{"name":"Caf\xe9"}', 'latin1')),
  '/no-charset': send(200, 'text/plain', Buffer.from('{"name":"Caf\xe9"}', 'latin1')),
  '/unknown-charset': send(200, 'application/json; charset=x-no-such', Buffer.from('{"name":"Caf\xe9"}', 'latin1')),
  '/utf8': send(200, 'application/json', Buffer.from('{"name":"Ngiyabonga — café ☀","n":1}', 'utf8')),
  '/quoted-charset': send(200, 'application/json; charset="utf-8"', Buffer.from('{"name":"café"}', 'utf8')),
  '/bad-utf8': send(200, 'application/json', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])),
  '/never': () => undefined,
  '/half-body': (_req, res) => {
    // Sends the headers and the start of the JSON but never ends the response, so the client is
    // left waiting in the middle of the body.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"name":');
  },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Cuts off the query, so "/echo?scope=ward%3A1" finds the '/echo' route, while the route
      // still sees the full address in req.url.
      const route = routes[(req.url ?? '').split('?')[0]];
      if (route) route(req, res, body);
      else json(404, { message: 'Not found.' })(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The routes /never and /half-body leave their responses unfinished. close() waits for open
  // connections, so these are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds a client with its own empty store, so no token carries over from one test to the next.
 * Without a time limit given, the client's own default applies.
 */
function client(token: string | null = null, timeoutMs?: number) {
  const secure = new MemorySecureStore();
  const tokens = new SecureTokenStore(secure);
  // The write is not awaited, as this helper is synchronous. Tests that pass a token count on it
  // being readable by their first request.
  if (token !== null) void tokens.write(token);
  // The spaces and the closing slash are there on purpose: the request tests check that the client
  // trims them off.
  const api = new ApiClient(`  ${base}/  `, tokens, undefined, timeoutMs);
  let hookCalls = 0;
  api.onUnauthorized = () => {
    hookCalls += 1;
  };
  // The count is handed out as a function, because a plain number would stay at the 0 it had when
  // this object was made.
  return { api, tokens, hookCalls: () => hookCalls };
}

/**
 * Expects the call to fail with an ApiException and returns the two fields the tests compare. Any
 * other kind of error fails the test.
 */
async function failure(call: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    const e = error as ApiException;
    return { message: e.message, status: e.status };
  }
  // Reached only when the call succeeded. It stands outside the try, so its own catch cannot
  // swallow it.
  throw new Error('the call did not fail');
}

describe('ApiClient requests', () => {
  it.each([
    ['GET', (api: ApiClient) => api.get('/echo?scope=ward%3A1'), '/echo?scope=ward%3A1', ''],
    ['POST', (api: ApiClient) => api.post('/echo', { text: 'Hi' }), '/echo', '{"text":"Hi"}'],
    ['POST', (api: ApiClient) => api.post('/echo'), '/echo', '{}'],
    ['PUT', (api: ApiClient) => api.put('/echo', { display_name: null }), '/echo', '{"display_name":null}'],
    ['DELETE', (api: ApiClient) => api.delete('/echo'), '/echo', ''],
  ])('%s goes to the trimmed base plus the path with JSON headers', async (method, call, url, body) => {
    const { api } = client();
    expect(api.baseAddress).toBe(base);
    // The whole echo is compared, so an extra or lost field fails too. The cases show that GET and
    // DELETE send no body, a POST without one sends {}, and a null field stays in the JSON.
    expect(await call(api)).toEqual({
      method,
      url,
      accept: 'application/json',
      contentType: 'application/json',
      authorization: null,
      body,
    });
  });
});

describe('ApiClient answers', () => {
  // A successful answer that is empty or is JSON other than an object becomes {}. For text, the
  // byte 0xE9 must come out as é when the charset is Latin-1, absent on text/plain or unknown,
  // while application/json without a charset is read as UTF-8.
  it.each<[string, JsonMap]>([
    ['/no-content', {}],
    ['/array', {}],
    ['/number', {}],
    ['/latin1', { name: 'Café' }],
    ['/no-charset', { name: 'Café' }],
    ['/unknown-charset', { name: 'Café' }],
    ['/utf8', { name: 'Ngiyabonga — café ☀', n: 1 }],
    ['/quoted-charset', { name: 'café' }],
  ])('%s decodes to %j', async (path, expected) => {
    expect(await client().api.get(path)).toEqual(expected);
  });

  // A JSON refusal keeps its status, with its own message if that is a non-empty string and
  // SERVER_FAULT if not. An answer that cannot be read as JSON counts as unreachable with status
  // 0, even though /html sent 500 and /bad-utf8 sent 200: the byte 0xFF never occurs in UTF-8.
  // /missing has no route, so it gets the server's 404.
  it.each([
    ['/refused', 'That code is not valid.', 422],
    ['/html', UNREACHABLE, 0],
    ['/empty-message', SERVER_FAULT, 500],
    ['/number-message', SERVER_FAULT, 500],
    ['/array-refusal', SERVER_FAULT, 400],
    ['/missing', 'Not found.', 404],
    ['/bad-utf8', UNREACHABLE, 0],
  ])('%s fails with "%s" and status %i', async (path, message, status) => {
    expect(await failure(client().api.get(path))).toEqual({ message, status });
  });
});

describe('ApiClient sign-in token', () => {
  it('sends no Authorization header without a token, and a 401 leaves the session alone', async () => {
    const { api, hookCalls } = client();
    expect((await api.get('/echo')).authorization).toBeNull();
    expect(await failure(api.get('/unauthorised'))).toEqual({ message: 'Unauthenticated.', status: 401 });
    // No token was sent, so there is no session for this 401 to end.
    expect(hookCalls()).toBe(0);
  });

  it('sends the stored token, and a 401 calls the hook exactly once', async () => {
    const { api, hookCalls } = client('tok-1');
    expect((await api.get('/echo')).authorization).toBe('Bearer tok-1');
    expect(await failure(api.post('/unauthorised', {}))).toEqual({ message: 'Unauthenticated.', status: 401 });
    expect(hookCalls()).toBe(1);
  });

  it('reads the token afresh for every request', async () => {
    const { api, tokens } = client();
    expect((await api.get('/echo')).authorization).toBeNull();
    await tokens.write('tok-2');
    expect((await api.get('/echo')).authorization).toBe('Bearer tok-2');
    await tokens.delete();
    expect((await api.get('/echo')).authorization).toBeNull();
  });

  it('leaves the token off requests made without auth, so their 401 does not expire the session', async () => {
    const { api, hookCalls } = client('tok-3');
    // The false turns off authentication for this one request, although a token is stored.
    expect((await api.post('/echo', { email: 'a@b.co' }, false)).authorization).toBeNull();
    expect((await failure(api.post('/unauthorised', {}, false))).status).toBe(401);
    expect(hookCalls()).toBe(0);
  });

  it('treats a failed token read as no token', async () => {
    // A store whose read always rejects. The request must still go out, just without the
    // Authorization header.
    const broken = new SecureTokenStore({
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    const api = new ApiClient(base, broken);
    expect((await api.get('/echo')).authorization).toBeNull();
  });

  it('keeps the 401 outcome when the hook itself fails', async () => {
    const { api } = client('tok-4');
    // The hook can fail in two ways, by a rejected promise and, further down, by throwing at once.
    // In both cases the caller must still get the 401 and not the hook's error.
    api.onUnauthorized = () => Promise.reject(new Error('boom'));
    expect((await failure(api.get('/unauthorised'))).status).toBe(401);
    api.onUnauthorized = () => {
      throw new Error('boom');
    };
    expect((await failure(api.get('/unauthorised'))).status).toBe(401);
  });
});

describe('ApiClient transport failures', () => {
  it('turns a refused connection into "could not be reached"', async () => {
    // Opens a server only to learn a free port and closes it again, so that nothing is listening
    // there when the client connects.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = new ApiClient(`http://127.0.0.1:${port}`, new SecureTokenStore(new MemorySecureStore()));
    expect(await failure(api.get('/echo'))).toEqual({ message: UNREACHABLE, status: 0 });
  });

  // /never sends nothing at all, while /half-body sends headers and then stalls, so the limit has
  // to cover reading the body as well as waiting for the answer.
  it.each(['/never', '/half-body'])('gives up on %s once the time limit has passed', async (path) => {
    const { api } = client(null, 200);
    const started = Date.now();
    expect(await failure(api.get(path))).toEqual({ message: UNREACHABLE, status: 0 });
    const elapsed = Date.now() - started;
    // The limit is 200 ms. The lower bound shows that the client really waited, with some slack
    // for timers; the upper one shows that it did not hang.
    expect(elapsed).toBeGreaterThanOrEqual(150);
    expect(elapsed).toBeLessThan(2000);
  });

  it('holds the limit even when the fetch function ignores the abort signal', async () => {
    // This promise never settles and takes no notice of the signal, so the client has to end the
    // wait by itself and not rely on fetch to reject.
    const stuck = () => new Promise<Response>(() => undefined);
    const api = new ApiClient(base, new SecureTokenStore(new MemorySecureStore()), stuck, 100);
    expect(await failure(api.get('/echo'))).toEqual({ message: UNREACHABLE, status: 0 });
  });
});

describe('pathSegment', () => {
  it('refuses a dot segment, which URL parsing would resolve away', () => {
    // In a URL, "/a/../b" is resolved to "/b", so a segment of ".." would send the request to
    // another path. Three dots have no such meaning and pass through unchanged.
    expect(() => pathSegment('..')).toThrow(ApiException);
    expect(pathSegment('...')).toBe('...');
  });
});
