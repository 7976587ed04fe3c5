// What the splash pages show before any content is ready: the current agent's name, the language and its persona.
import { join } from 'node:path';
import { readBoundedFileSync } from '../../shared/bounded-read.ts';

export interface SplashInfo {
  agentName: string | null;
  locale: string | null;
  yuan: string;
}

export interface SplashInfoSources {
  dataHome: string;
  productProfile: string;
  /** The profile's assistant name, shown by the release profile whatever the config says. */
  assistantName: string | null;
  preferenceLocale(): string | null;
  currentAgent(): string | null;
}

/**
 * A larger config raises the tooLarge error, which getSplashInfo turns into its fallback values.
 */
const MAX_CONFIG_BYTES = 1024 * 1024;

/**
 * Matches single lines with patterns and does not parse YAML as a whole. Missing or blank values
 * come back as null, which lets the caller apply defaults with ??.
 */
export function parseAgentConfig(config: string): { name: string | null; locale: string | null; yuan: string | null } {
  const lines = config.replace(/\r\n?/g, '\n');
  const name = /^agent:[ \t]*\n[ \t]+name:([^#\n]*)/m.exec(lines)?.[1].trim() || null;
  const locale = /^locale:(.*)$/m.exec(lines)?.[1].trim() || null;
  // Needs indentation but not a particular parent key; the first indented match wins.
  const yuan = /^[ \t]+yuan:([^#\n]*)/m.exec(lines)?.[1].trim() || null;
  return { name, locale, yuan };
}

export function getSplashInfo(sources: SplashInfoSources): SplashInfo {
  // Declared outside the try so that the catch can still use a preference read before the failure.
  // With preference 'ja' and an unreadable config, the splash stays in 'ja'.
  let locale: string | null = null;
  try {
    locale = sources.preferenceLocale();
    const agent = sources.currentAgent();
    if (!agent) return { agentName: null, locale: locale ?? 'zh-CN', yuan: 'qiv' };
    const file = join(sources.dataHome, 'agents', agent, 'config.yaml');
    const tooLarge = () => new Error('splash-info: config.yaml too large');
    const config = parseAgentConfig(readBoundedFileSync(file, MAX_CONFIG_BYTES, { tooLarge }).toString('utf8'));
    return {
      agentName: sources.productProfile === 'release' ? sources.assistantName : config.name,
      locale: locale ?? config.locale,
      yuan: config.yuan ?? 'qiv',
    };
  } catch {
    return { agentName: null, locale: locale ?? 'zh-CN', yuan: 'qiv' };
  }
}
