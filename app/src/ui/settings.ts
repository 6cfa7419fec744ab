// Build settings the screens read (names and addresses that differ per deployment).
import { ApiConfig, type BuildSettings } from '../data/api_config';

interface UiBuildSettings extends BuildSettings {
  VITE_OPERATOR_NAME?: string;
  VITE_OPERATOR_CONTACT?: string;
  VITE_AGENT_DOWNLOAD_URL?: string;
}

/** Shown until the operator sets the real values at build time. */
export const PLACEHOLDER_OPERATOR_NAME = '[operator name]';
export const PLACEHOLDER_OPERATOR_CONTACT = '[contact address]';

function buildSettings(): UiBuildSettings {
  // Vite replaces import.meta.env at build time; under plain Node it is undefined.
  const env = (import.meta as { env?: UiBuildSettings }).env;
  return env ?? {};
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

export interface OperatorSettings {
  /** The company that runs the service, named in the legal documents. */
  name: string;
  /** Where members write about their account and their data. */
  contact: string;
}

export function operatorSettings(settings: UiBuildSettings = buildSettings()): OperatorSettings {
  return {
    name: setting(settings.VITE_OPERATOR_NAME, PLACEHOLDER_OPERATOR_NAME),
    contact: setting(settings.VITE_OPERATOR_CONTACT, PLACEHOLDER_OPERATOR_CONTACT),
  };
}

/**
 * Where members download the power monitor agent and the router script. By default the ward
 * server's own /agent/ folder, whose copies carry the server's check-in address.
 */
export function agentDownloadUrl(settings: UiBuildSettings = buildSettings()): string {
  return setting(settings.VITE_AGENT_DOWNLOAD_URL, `${ApiConfig.resolve(settings).normalizedBase}/agent/`);
}
