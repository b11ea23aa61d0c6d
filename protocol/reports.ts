/** Reports of posts, comments, members and messages, and their handling by the staff. */
import { Type, type Static } from 'typebox';
import { Id, Nullable, Timestamp } from './common';

export { REPORT_REASON_LABELS, REPORT_REASONS, type ReportReason } from './values';

/**
 * Open text of 1 to 40 characters, not a closed list, so passing the check does not mean the kind
 * of target is known.
 */
export const ReportTargetType = Type.String({ minLength: 1, maxLength: 40 });

/**
 * `reason` is checked for length alone: "spam" passes and so does a key outside `REPORT_REASONS`,
 * so code reading it cannot assume a label exists.
 */
export const ReportBody = Type.Object(
  {
    targetType: ReportTargetType,
    targetId: Id,
    reason: Type.String({ minLength: 1, maxLength: 40 }),
    details: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: false },
);
export type ReportBody = Static<typeof ReportBody>;

/** The confirmation shown to the member. */
export const ReportAnswer = Type.Object({ message: Type.String() });
export type ReportAnswer = Static<typeof ReportAnswer>;

export const ReportReasonsAnswer = Type.Object({
  data: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
});
export type ReportReasonsAnswer = Static<typeof ReportReasonsAnswer>;

export const ReportStatus = Type.Union([
  Type.Literal('open'),
  Type.Literal('resolved'),
  Type.Literal('dismissed'),
]);
export type ReportStatus = Static<typeof ReportStatus>;

/** A report as the staff console lists it. */
export const Report = Type.Object({
  id: Id,
  targetType: Type.String(),
  targetId: Id,
  target: Nullable(
    Type.Object({
      label: Type.String(),
      link: Type.Optional(Type.String()),
      hidden: Type.Optional(Type.Boolean()),
      banned: Type.Optional(Type.Boolean()),
    }),
  ),
  reason: Type.String(),
  details: Type.Optional(Nullable(Type.String())),
  reporter: Type.String(),
  status: Type.Optional(ReportStatus),
  createdAt: Timestamp,
});
/**
 * `target` must be present but may be null, while `targetType` and `targetId` stay required; use
 * those when there is no `label` to show. A missing `status` is not the same as "open": the schema
 * sets no default.
 */
export type Report = Static<typeof Report>;
