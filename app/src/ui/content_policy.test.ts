/*
 * Builds the policy for three sets of build settings and compares its connect-src word for word,
 * so the order of the origins counts too. The script rule must come out the same for each set.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy } from './content_policy';

/**
 * contentPolicy joins its directives with "; ", so this splits on the same text. The space after
 * the name stops a longer directive name from matching.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('contentPolicy', () => {
  it.each([
    ['the defaults', {}, "connect-src 'self' http://127.0.0.1:8080 ws://127.0.0.1:8081 https://tile.openstreetmap.org"],
    ['the same origin', { VITE_API_BASE: 'same-origin' }, "connect-src 'self' https://tile.openstreetmap.org"],
    [
      'a ward server elsewhere, its own tiles and push',
      { VITE_API_BASE: 'https://ward.example.org', VITE_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', VITE_PUSH_API_KEY: 'k' },
      "connect-src 'self' https://ward.example.org wss://ward.example.org https://*.tiles.example.org https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com https://fcm.googleapis.com",
    ],
  ])('names only what the build names: %s', (_case, settings, connect) => {
    const policy = contentPolicy(settings);
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
  });
});
