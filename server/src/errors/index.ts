// The catalogue: one line per area's entries.
import { CommonErrors } from './catalogue';
import { AuthErrors } from './auth';
import { UserErrors } from './users';
import { FriendErrors } from './friends';
import { FollowErrors } from './follows';
import { ConversationErrors } from './conversations';
import { WidgetErrors } from './widgets';
import { ReportErrors } from './reports';
import { AdminErrors } from './admin';
import { MediaErrors } from './media';
import { StoryErrors } from './stories';
import { WebErrors } from './web';
import { CallErrors } from './calls';
import { PostErrors } from './posts';

/**
 * Keys must be unique across areas: the spreads run in order, so a key repeated in a later area
 * silently replaces the earlier entry. A `notFound` in `PostErrors`, say, would take over
 * `E.notFound` everywhere. Codes may repeat, as `VALIDATION` does in `CommonErrors` and
 * `UserErrors`.
 */
export const E = {
  ...CommonErrors,
  ...AuthErrors,
  ...UserErrors,
  ...FriendErrors,
  ...FollowErrors,
  ...ConversationErrors,
  ...WidgetErrors,
  ...ReportErrors,
  ...AdminErrors,
  ...MediaErrors,
  ...StoryErrors,
  ...WebErrors,
  ...CallErrors,
  ...PostErrors,
};

export { AppError, delayText, fail, failField, failLater } from './app-error';
export { defineErrors, type ErrorEntry } from './catalogue';
