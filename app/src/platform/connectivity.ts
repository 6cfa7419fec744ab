/** Subscribes to online flags: true while any connection is up. The result unsubscribes. */
export type OnlineStream = (listener: (online: boolean) => void) => () => void;

/** The platform's connectivity reports. */
export interface Connectivity {
  readonly online: OnlineStream;
}
