/** Badge records shown beside names, in the personal space and in the staff console. */
import { Type, type Static } from 'typebox';
import { Id, Timestamp } from './common';

export const BadgeRule = Type.Object({
  type: Type.String(),
  value: Type.Integer(),
  /** The server's wording of the rule, shown to members. */
  text: Type.String(),
});
export type BadgeRule = Static<typeof BadgeRule>;

export const Badge = Type.Object({
  id: Id,
  name: Type.String({ maxLength: 40 }),
  description: Type.Optional(Type.String({ maxLength: 200 })),
  icon: Type.Optional(Type.String()),
  color: Type.Optional(Type.String()),
  imageUrl: Type.Optional(Type.String()),
  rule: Type.Optional(BadgeRule),
  holders: Type.Optional(Type.Integer({ minimum: 0 })),
  isActive: Type.Optional(Type.Boolean()),
  sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
  awardedAt: Type.Optional(Timestamp),
  manual: Type.Optional(Type.Boolean()),
});
export type Badge = Static<typeof Badge>;

/** `seenBadges`: the badges the page showed, or an empty object for all the member holds. */
export const SeenBadgesBody = Type.Object(
  { ids: Type.Optional(Type.Array(Id, { maxItems: 200 })) },
  { additionalProperties: false },
);
export type SeenBadgesBody = Static<typeof SeenBadgesBody>;
