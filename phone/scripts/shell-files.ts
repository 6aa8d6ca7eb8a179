import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The service's API base from the address given on the command line, or null when it is none. */
export function serviceBase(address: string, apiPath: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.search || url.hash) return null;
  const path = url.pathname.replace(/\/+$/, '');
  const api = apiPath.replace(/\/$/, '');
  url.pathname = `${path.endsWith(api) ? path : path + api}/`;
  return url.href;
}

/** Loads the shell's cordova.js before the app's own scripts; only the phone build has it. */
export function addCordovaScript(html: string): string {
  if (html.includes('src="cordova.js"')) return html;
  const tag = '<script src="cordova.js"></script>';
  const at = html.search(/<script\b/i);
  if (at >= 0) return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
  const head = html.search(/<\/head>/i);
  if (head < 0) throw new Error('index.html has no head');
  return `${html.slice(0, head)}  ${tag}\n  ${html.slice(head)}`;
}

/** The version attribute of config.xml's widget element. */
export function configVersion(xml: string): string | null {
  return /<widget\b[^>]*\sversion="([^"]*)"/.exec(xml)?.[1] ?? null;
}

/** Bytes of all files below a folder. */
export function folderSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    total += entry.isDirectory() ? folderSize(p) : statSync(p).size;
  }
  return total;
}
