/*
 * Runs `foldReportSteps` over short hand-built lists and compares the ids that survive, in order.
 * The rows vary what decides a fold between neighbours: the report, the sender, the gap in minutes
 * and a message in between.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './models';
import { foldReportSteps } from './report_thread';

/**
 * Minutes past 59 roll into the next hour, so `at(61)` is 09:01 UTC, one minute outside the fold
 * window measured from `at(0)`.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 11, 20, 8, minutes));

function msg(id: string, minutes: number, reportId: string | null, senderId = 'staff'): ChatMessage {
  return new ChatMessage({ id, wardId: '79900042', senderId, senderName: senderId, senderRole: 'support', text: id, sentAt: at(minutes), reportId });
}

describe('foldReportSteps', () => {
  it.each([
    ['four steps within a minute keep the latest', [msg('a', 0, 'r'), msg('b', 0, 'r'), msg('c', 1, 'r'), msg('d', 1, 'r')], ['d']],
    ['the filing by the resident stays before the staff step', [msg('f', 0, 'r', 'resident'), msg('s', 5, 'r')], ['f', 's']],
    ['a message between them breaks the run', [msg('a', 0, 'r'), msg('x', 1, null), msg('b', 2, 'r')], ['a', 'x', 'b']],
    ['steps over an hour apart both stay', [msg('a', 0, 'r'), msg('b', 61, 'r')], ['a', 'b']],
    ['exactly an hour folds', [msg('a', 0, 'r'), msg('b', 60, 'r')], ['b']],
    ['two reports side by side both stay', [msg('a', 0, 'r'), msg('b', 1, 'q')], ['a', 'b']],
    ['plain messages are never folded', [msg('a', 0, null), msg('b', 0, null)], ['a', 'b']],
  ])('%s', (_name, messages, kept) => {
    expect(foldReportSteps(messages).map((m) => m.id)).toEqual(kept);
  });

  // `toBe` compares identity, so a fresh copy with equal contents would fail here; the table above
  // compares ids alone and would miss it.
  it('hands back the same list when nothing folds, so memoised rows stay', () => {
    const list = [msg('a', 0, 'r'), msg('b', 1, null)];
    expect(foldReportSteps(list)).toBe(list);
  });
});
