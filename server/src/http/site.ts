/**
 * The public site's two pages, "/" and "/download", built into `dist/site/` and filled in by the
 * server before they leave: each platform's version line (or the invitation to the web version),
 * its download button's address and unavailable mark, and the year. Everything filled in is
 * escaped text, so a version published with markup in it shows as written. The page's own
 * script asks the same figures again; without it, the page is already complete.
 */
import { RELEASE_PLATFORMS, type ReleasesAnswer } from '@protocol/releases';
import { releaseLine } from '@protocol/values';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

export function fillSitePage(template: string, releases: ReleasesAnswer['releases'], year: number): string {
  const values = new Map<string, string>([['year', String(year)]]);
  for (const platform of RELEASE_PLATFORMS) {
    const release = releases[platform];
    values.set(`version:${platform}`, releaseLine(platform, release));
    values.set(`href:${platform}`, release ? `/download/${platform}` : '#web');
    values.set(`disabled:${platform}`, release ? 'false' : 'true');
  }
  return template.replace(/\{\{([a-z]+(?::[a-z]+)?)\}\}/g, (token, name: string) => {
    const value = values.get(name);
    return value === undefined ? token : escapeText(value);
  });
}
