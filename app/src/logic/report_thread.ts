// Report steps posted one after another make near-identical chat messages; the chat shows the latest.
import type { ChatMessage } from './models';

/** Steps of one report this close together stand for one another. */
export const REPORT_FOLD_MS = 60 * 60 * 1000;

/**
 * Drops a report message when the next message in the list is about the same report, from the same
 * sender, within the hour: the kept one shows the report's current status anyway. The filing message
 * of a resident stays, since a step comes from someone else.
 */
export function foldReportSteps(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  let folded: ChatMessage[] | undefined;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const next = messages[i + 1];
    const hidden =
      next !== undefined &&
      message.reportId !== null &&
      next.reportId === message.reportId &&
      next.senderId === message.senderId &&
      next.sentAt.getTime() - message.sentAt.getTime() <= REPORT_FOLD_MS;
    if (hidden && folded === undefined) folded = messages.slice(0, i);
    else if (!hidden && folded !== undefined) folded.push(message);
  }
  return folded ?? messages;
}
