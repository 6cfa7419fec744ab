import Fastify, { type FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from './settings';
import { registerStaticFiles } from './http/static_files';

export interface WardServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startServer(settings: Settings = loadSettings()): Promise<WardServer> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  registerStaticFiles(app, settings.appDir);
  const address = await app.listen({ host: settings.host, port: settings.port });
  return { app, url: address, close: () => app.close() };
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const server = await startServer();
  console.log(`Orvane is running at ${server.url}/`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
