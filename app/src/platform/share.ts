/** Hands a text to the member's own apps: the share sheet or mail, else the clipboard. */
export interface Share {
  /**
   * `to` is an e-mail address to write to when mail is the way out. Resolves to what happened, in
   * words for the member, or to nothing when the share sheet took it (the member saw where it went);
   * rejects when the text could go nowhere.
   */
  shareText(subject: string, text: string, to?: string): Promise<string | undefined>;
}

export const MAIL_OPENED = 'Your mail app has the report ready to send.';
export const COPIED = 'The report is copied. Paste it into a message to the operator.';

/** Mail links stay short enough for every mail app to take them whole. */
export const MAIL_LIMIT = 1800;

/** A mail to `to`; a body past the limit is cut at a line, its end (the oldest lines) left out. */
export function mailLink(to: string, subject: string, text: string): string {
  let body = text;
  if (body.length > MAIL_LIMIT) {
    const cut = body.lastIndexOf('\n', MAIL_LIMIT);
    body = `${body.slice(0, cut > 0 ? cut : MAIL_LIMIT)}\n(older entries left out)\n`;
  }
  return `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
