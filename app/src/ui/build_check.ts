// The check a build of the app passes before it starts; read by the Vite config, so it imports nothing.

/** The mode of the app builds that `npm start`, `npm test` and the benchmarks make for this machine. */
export const DEMO_BUILD_MODE = 'demo';

/**
 * Why a build may not go ahead: a production build names the operator in the legal texts, so it
 * needs both operator settings rather than the placeholders. Development builds (mode "demo") may
 * leave them out.
 */
export function buildRefusal(mode: string, settings: Readonly<Record<string, string | undefined>>): string | undefined {
  if (mode !== 'production') return undefined;
  const missing = (['VITE_OPERATOR_NAME', 'VITE_OPERATOR_CONTACT'] as const).filter((name) => (settings[name]?.trim() ?? '') === '');
  if (missing.length === 0) return undefined;
  return (
    `A production build needs ${missing.join(' and ')}: the terms and the privacy notice name the operator. ` +
    `Set ${missing.length === 1 ? 'it' : 'them'}, or make a development build with --mode ${DEMO_BUILD_MODE}.`
  );
}
