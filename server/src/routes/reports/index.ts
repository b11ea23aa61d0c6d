/**
 * Reports (`/reports`): a member reports a message they may read, or a post or comment they may
 * see (never their own), with a reason of the table and optional details. One report per member and thing: a
 * repeat stores nothing and answers the same confirmation. The staff read them in their console.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  REPORT_REASON_LABELS,
  REPORT_REASONS,
  ReportAnswer,
  ReportBody,
  ReportReasonsAnswer,
} from '@protocol/reports';
import { readableMessage } from '../../conversations/access';
import { nowIso } from '../../conversations/util';
import { E, fail, failField } from '../../errors';
import { readerOf } from '../../posts/rules';
import { commentRow } from '../../stores/comments';
import { visiblePost } from '../../stores/posts';
import { insertReport } from '../../stores/reports';

const CONFIRMATION = 'Merci, ton signalement a bien été envoyé. L’équipe de modération va l’examiner.';
const DETAILS_MAX = 2000;
/**
 * Typed as a set of plain strings so that `has` accepts whatever string the body carries.
 */
const reasons = new Set<string>(REPORT_REASONS);

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // There is no `requireUser` here, unlike the POST below: the reasons can be read without a
  // session, in the order of `REPORT_REASONS`.
  app.get('/reports/reasons', { schema: { response: { 200: ReportReasonsAnswer } } }, async () => ({
    data: REPORT_REASONS.map((key) => ({ key, label: REPORT_REASON_LABELS[key] })),
  }));

  app.post(
    '/reports',
    { preHandler: app.requireUser, schema: { body: ReportBody, response: { 200: ReportAnswer } } },
    async (request) => {
      const me = request.auth!.userId;
      const { targetType, targetId, reason } = request.body;
      if (!reasons.has(reason)) failField(E.reportReason, 'reason', E.reportReason.message);
      // Trimming comes before measuring, so 2000 characters surrounded by spaces still pass.
      // Missing or blank details become an empty string here and are stored as null by the insert
      // below.
      const details = request.body.details?.trim() ?? '';
      if (details.length > DETAILS_MAX)
        failField(E.validation, 'details', `${DETAILS_MAX} caractères au plus`);
      // Each case must settle two things before its `break`: that the member can see the target,
      // and that it isn't their own. The insert after the switch checks neither again, so a new
      // target type needs both tests here.
      switch (targetType) {
        case 'dm': {
          const { row } = await readableMessage(db, targetId, me);
          // A deleted message can still have its row, so finding one isn't enough; the flag is
          // tested before authorship.
          if (row.deleted === 1) fail(E.messageNotFound);
          if (row.author_id === me) fail(E.reportOwn);
          break;
        }
        case 'post': {
          const post = await visiblePost(db, readerOf(request.auth), targetId);
          if (!post) fail(E.reportTargetMissing);
          if (post.author_id === me) fail(E.reportOwnPost);
          break;
        }
        case 'post_comment': {
          // A comment is reportable only while its post is visible to the reader. The missing row
          // is tested first because `post_id` is read from it, and both failures give the same
          // error, so the answer doesn't tell a hidden comment from an absent one.
          const comment = await commentRow(db, targetId);
          if (!comment || !(await visiblePost(db, readerOf(request.auth), comment.post_id)))
            fail(E.reportTargetMissing);
          if (comment.author_id === me) fail(E.reportOwnComment);
          break;
        }
        default:
          failField(E.reportTargetType, 'targetType', E.reportTargetType.message);
      }
      await insertReport(db, {
        reporter_id: me,
        target_type: targetType,
        target_id: targetId,
        reason,
        details: details || null,
        created_at: nowIso(),
      });
      return { message: CONFIRMATION };
    },
  );
};

export default reportRoutes;
