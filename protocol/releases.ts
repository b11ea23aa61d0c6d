/** Installable application packages offered by the public site, one per platform. */
import { Type, type Static } from 'typebox';
import { Nullable, Timestamp } from './common';

export const RELEASE_PLATFORMS = ['windows', 'android', 'ios'] as const;
/**
 * The type below comes from the list, not from `Static` of this schema, so a platform added to the
 * list reaches both; `ReleasesAnswer` spells its keys out and must be extended by hand.
 */
export const ReleasePlatform = Type.Union(RELEASE_PLATFORMS.map((p) => Type.Literal(p)));
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export const Release = Type.Object({
  version: Type.String(),
  size: Type.Integer({ minimum: 0 }),
  publishedAt: Timestamp,
  notes: Type.Optional(Type.String()),
  /** SHA-256 of the file: 64 lowercase hexadecimal digits. */
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
});
export type Release = Static<typeof Release>;

/**
 * All three keys are required; a platform with no package is null, not missing.
 */
export const ReleasesAnswer = Type.Object({
  releases: Type.Object({
    windows: Nullable(Release),
    android: Nullable(Release),
    ios: Nullable(Release),
  }),
});
export type ReleasesAnswer = Static<typeof ReleasesAnswer>;

export const ReleaseAnswer = Type.Object({ release: Nullable(Release) });
export type ReleaseAnswer = Static<typeof ReleaseAnswer>;

export const ReleasePlatformParams = Type.Object({ platform: ReleasePlatform });
export type ReleasePlatformParams = Static<typeof ReleasePlatformParams>;

/** The file a platform's download is named after: "Tessarine-{version}.{extension}". */
export const RELEASE_EXTENSIONS: Record<ReleasePlatform, string> = {
  windows: 'exe',
  android: 'apk',
  ios: 'ipa',
};
