/**
 * The interface's Content-Security-Policy, the same policy the server sends with its web app:
 * scripts only from the app origin, inline `style` attributes for the toolkit's hues and bar
 * heights, the server for data and media, and the video embed host as the only frame.
 */
import type { HostConfig } from './config';
import { EMBED_ORIGIN } from './product';

export function contentSecurityPolicy(
  config: Pick<HostConfig, 'serverOrigin' | 'serverHost' | 'wsScheme'>,
): string {
  const self = "'self'";
  const server = config.serverOrigin;
  const socket = `${config.wsScheme}//${config.serverHost}`;
  const directives: [string, string[]][] = [
    ['default-src', [self]],
    ['script-src', [self]],
    ['style-src', [self]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['img-src', [self, server, 'data:', 'blob:', 'https:']],
    ['media-src', [self, server, 'data:', 'blob:', 'https:']],
    ['font-src', [self, 'data:']],
    ['connect-src', [self, server, socket]],
    ['frame-src', [EMBED_ORIGIN]],
    ['frame-ancestors', ["'none'"]],
    ['worker-src', [self]],
    ['manifest-src', [self]],
    ['object-src', ["'none'"]],
    ['base-uri', [self]],
    ['form-action', [self]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
