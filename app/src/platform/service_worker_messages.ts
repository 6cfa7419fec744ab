// What the page and the app's service worker say to each other; the worker's bundle takes only this.

/** The message the worker posts to the page for a tapped notification. */
export const TAP_MESSAGE = 'hollin.notification';
/** Query parameters the worker opens the app with when no page was open. */
export const ROUTE_PARAM = 'alert-route';
export const ACTION_PARAM = 'alert-action';
/** Page to worker: a push that reached a hidden page, for the worker to show. */
export const BACKGROUND_PUSH = 'hollin.push';

/** Page to worker: this tab runs the build that `file` (one of its hashed files) belongs to. */
export const TAB_MESSAGE = 'orvane.tab';
/** Worker to page: whether the tab runs the build the worker serves. */
export const BUILD_REPLY = 'orvane.build';

export interface TabMessage {
  type: typeof TAB_MESSAGE;
  file: string;
}

export interface BuildReply {
  type: typeof BUILD_REPLY;
  /** False when a newer build is in: a reload opens it. */
  current: boolean;
}

export const UPDATE_READY = 'A new version is ready';
