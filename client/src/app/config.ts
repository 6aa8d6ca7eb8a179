import { applyConsts, type Settings } from './settings';

/** The per-deployment config.json served beside index.html. */
export interface RuntimeConfig {
  baseUrl?: string;
  apiKey?: string;
  apiSecret?: string;
  fbId?: string;
  gClientId?: string;
  gClientSecret?: string;
  devDomain?: string;
}

/**
 * Reads config.json: the service address always; the credentials only in desktop mode, where no
 * app-constants service supplies them. A missing or unreadable file leaves the settings as they are.
 */
export async function loadRuntimeConfig(
  settings: Settings,
  isMobile: boolean,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  let cfg: unknown;
  try {
    const res = await fetcher('config.json', { cache: 'no-store' });
    if (!res.ok) return;
    cfg = await res.json();
  } catch {
    return;
  }
  if (typeof cfg !== 'object' || cfg === null) return;
  const c = cfg as Record<string, unknown>;
  if (typeof c.baseUrl === 'string' && /^https?:\/\//.test(c.baseUrl)) settings.baseUrl = c.baseUrl;
  if (typeof c.devDomain === 'string' && /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(c.devDomain))
    settings.privateLocalDomain = c.devDomain.toLowerCase();
  if (!isMobile) applyConsts(settings, c);
}
