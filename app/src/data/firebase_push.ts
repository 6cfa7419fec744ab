// The push service: Firebase Cloud Messaging on the phone through the Capacitor plugin; in the
// browser Firebase web messaging when the build carries the push project's settings, otherwise the
// ward server's local push emulator, read as a Server-Sent Events stream. Firebase is loaded only
// when push starts, with the receiving side (push_backends.ts), so both stay out of the start-up bundle.

import { Broadcast, type PushEvent, type PushService } from './push';
import { pushSettings, type Backend, type FirebasePushOptions, type PushSettings } from './push_parts';
import { problems } from './problem_log';

export { pushSettings, type BackgroundMessage, type FirebasePushOptions, type PushBuildSettings, type PushSettings, type TokenKeeper } from './push_parts';

export class FirebasePush implements PushService {
  readonly platform: string;
  private readonly eventStream = new Broadcast<PushEvent>();
  private readonly tokenStream = new Broadcast<string>();
  private backend: Promise<Backend> | null = null;
  private attached: Promise<void> | null = null;
  private readonly log: (line: string) => void;
  private readonly settings: PushSettings | null;

  constructor(private readonly options: FirebasePushOptions) {
    this.log = options.log ?? ((line) => console.debug(line));
    const settings = options.settings === undefined ? pushSettings() : options.settings;
    const browser = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
    const streams = typeof fetch === 'function' && typeof ReadableStream === 'function';
    this.settings = settings;
    this.platform = options.native || (settings !== null ? browser : streams) ? 'android' : '';
  }

  async start(): Promise<string | null> {
    if (this.platform === '') return null;
    try {
      this.backend ??= this.makeBackend().catch((error: unknown) => {
        this.backend = null;
        throw error;
      });
      const backend = await this.backend;
      this.attached ??= backend
        .attach({ event: (e) => this.eventStream.emit(e), token: (t) => this.tokenStream.emit(t) })
        .catch((error: unknown) => {
          this.attached = null;
          throw error;
        });
      await this.attached;
      if (!(await backend.permission())) return null;
      return await backend.token();
    } catch (error) {
      this.log(`Push is not available: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  events(listener: (event: PushEvent) => void): () => void {
    const stop = this.eventStream.listen(listener);
    return () => {
      stop();
      if (this.eventStream.size === 0) void this.backend?.then((b) => b.pause?.()).catch(problems.noted('firebase_push.start'));
    };
  }

  tokenChanges(listener: (token: string) => void): () => void {
    return this.tokenStream.listen(listener);
  }

  private async makeBackend(): Promise<Backend> {
    // The receiving side is fetched when push starts, after the first screen is up.
    const { makeBackend } = await import('./push_backends');
    return makeBackend(this.options, this.settings, this.log);
  }
}
