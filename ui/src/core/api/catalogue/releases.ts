/** Application releases: the published builds and staff uploads. */
import type { ReleaseAnswer, ReleasesAnswer } from '@protocol/releases';
import type { Progress } from '../client';
import { seg } from '../query';
import { get, upload } from './ops';

/**
 * Describes reading the published releases, all or for one platform, and uploading one.
 */
export const releases = {
  appReleases: () => get<ReleasesAnswer>('/app-release'),
  appRelease: (platform = 'windows') => get<ReleaseAnswer>(`/app-release/${seg(platform)}`),
  // `platform` comes after `onProgress`, so naming a platform without progress means passing
  // undefined before it.
  uploadAppRelease: (data: FormData, onProgress?: Progress, platform = 'windows') =>
    upload('POST', `/app-release/${seg(platform)}`, data, onProgress),
};
