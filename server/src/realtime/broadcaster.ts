// What the HTTP routes call after a database write commits to tell the subscribers of a channel.

export interface Broadcaster {
  /** Sends `event` with `data` to every subscriber of `channel`, except the connection `exceptSocketId`. */
  publish(channel: string, event: string, data: unknown, exceptSocketId?: string): void;
}

export interface PublishedEvent {
  channel: string;
  event: string;
  data: unknown;
  exceptSocketId?: string;
}

/** The protocol's event frame; the payload travels as JSON text inside the frame. */
export function encodeEventFrame(channel: string, event: string, data: unknown): string {
  return JSON.stringify({ event, channel, data: JSON.stringify(data ?? null) });
}

/** Keeps every publish for tests to look at. */
export class RecordingBroadcaster implements Broadcaster {
  readonly published: PublishedEvent[] = [];

  publish(channel: string, event: string, data: unknown, exceptSocketId?: string): void {
    this.published.push(exceptSocketId === undefined ? { channel, event, data } : { channel, event, data, exceptSocketId });
  }

  clear(): void {
    this.published.length = 0;
  }
}
