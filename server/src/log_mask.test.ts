/*
 * Checks the masking of log lines on whole sentences: personal details and secrets give way to
 * fixed marks, and an address keeps its first letter.
 */
import { describe, expect, it } from 'vitest';
import { maskPersonal } from './log_mask';

describe('maskPersonal', () => {
  it.each([
    ['Sign-in e-mail to pieter.vw@example.co.za failed: timeout', 'Sign-in e-mail to p***@*** failed: timeout'],
    ['Number 082 000 0001 and +27 82 000 0002 and 0830001111', 'Number [phone] and [phone] and [phone]'],
    ['Bearer Zk3ZyQ0d0dXb2hZl4r1yV7xZ8Yx9q0w1e2r3t4y5u6i', 'Bearer [token]'],
    ['The code 123456 was wrong', 'The code [code] was wrong'],
    // Ids, times, ports and counts stay readable.
    ['Push for report 3f2b8c1e-9a7d-4c2e-8b1a-2d3e4f5a6b7c failed at 2026-12-20T20:30:00.000Z on :8080 after 12000 ms', 'Push for report 3f2b8c1e-9a7d-4c2e-8b1a-2d3e4f5a6b7c failed at 2026-12-20T20:30:00.000Z on :8080 after 12000 ms'],
  ])('masks %s', (line, masked) => {
    // Comparing the whole line also proves that the words around a masked value survive.
    expect(maskPersonal(line)).toBe(masked);
  });
});
