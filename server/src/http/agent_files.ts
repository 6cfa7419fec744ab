// The power monitor agent, downloadable from the ward server at /agent/. Only plain files directly in
// the repository's agent folder are served, by exact name, read-only. Each served copy has this
// server's check-in address filled in, so the agent works without being told where to call.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteContext } from '../context';
import { repoRoot } from '../settings';
import { serverRoute } from './endpoint_routes';
import { pingUrl } from './power';

export const AGENT_DIR = join(repoRoot, 'agent');
/** Stands in the agent files for the check-in address. */
export const URL_PLACEHOLDER = '@PULSEWATCH_URL@';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]+)?$/;
const SERVED_TYPES = new Set(['.py', '.sh', '.ps1', '.txt', '.md']);

const DESCRIPTIONS: Readonly<Record<string, string>> = {
  'pulsewatch.py': 'The agent itself, for any computer with Python 3 (Windows, Linux, Mac).',
  'install-linux.sh': 'Linux: run with sudo to install it as a systemd service.',
  'install-windows.ps1': 'Windows: right-click, Run with PowerShell; it runs as a scheduled task at start-up.',
  'pulsewatch.sh': 'OpenWrt routers: sh pulsewatch.sh install <token>.',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The names that may be served, sorted; a missing folder serves nothing. */
async function servedNames(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile() && SAFE_NAME.test(e.name) && SERVED_TYPES.has(extensionOf(e.name)))
    .map((e) => e.name)
    .sort();
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function registerAgentFiles(app: FastifyInstance, ctx: RouteContext, dir: string = AGENT_DIR): void {
  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'Not found.' });

  serverRoute(app, 'agentFolder', async (_request, reply) => reply.redirect('/agent/', 301));

  serverRoute(app, 'agentIndex', async (_request, reply) => {
    const items = (await servedNames(dir))
      .map((name) => {
        const about = DESCRIPTIONS[name];
        const link = `<a href="${encodeURIComponent(name)}">${escapeHtml(name)}</a>`;
        return `<li>${link}${about === undefined ? '' : ` &ndash; ${escapeHtml(about)}`}</li>`;
      })
      .join('\n');
    const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane power monitor</title></head>
<body><h1>Orvane power monitor</h1>
<p>Download pulsewatch.py and the installer for your computer, or pulsewatch.sh for an OpenWrt router.</p>
<ul>
${items}
</ul></body></html>
`;
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  });

  serverRoute(app, 'agentFile', async (request: FastifyRequest, reply) => {
    const { file } = request.params as { file: string };
    if (!(await servedNames(dir)).includes(file)) return notFound(reply);
    const path = join(dir, file);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile() || info.size > 1024 * 1024) return notFound(reply);
    const content = (await readFile(path, 'utf8')).split(URL_PLACEHOLDER).join(pingUrl(request, ctx));
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(content);
  });
}

export function register(app: FastifyInstance, ctx: RouteContext): void {
  registerAgentFiles(app, ctx);
}
