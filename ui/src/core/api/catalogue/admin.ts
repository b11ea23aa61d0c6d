/** The staff console: statistics, reports, posts, members and badges. */
import type {
  AdminBadgesAnswer,
  AdminOverviewAnswer,
  AdminPostsAnswer,
  AdminPostsQuery,
  AdminReportsAnswer,
  AdminReportsQuery,
  AdminStatsAnswer,
  AdminUpdateUserBody,
  AdminUserAnswer,
  AdminUsersAnswer,
  AdminUsersQuery,
  AwardedAnswer,
  BadgeHoldersAnswer,
} from '@protocol/admin';
import type { BadgeListAnswer } from '@protocol/dashboard';
import type { ReportStatus } from '@protocol/reports';
import type { Progress } from '../client';
import { query as q } from '../query';
import { get, post, patch, del, upload } from './ops';

/**
 * Describes the staff requests, nearly all under `/admin`; `badges` reads a path outside it. The
 * rows are spread into one flat catalogue with those of the other areas, where a later row of the
 * same name would replace an earlier one, so names here must stay unique across areas. Lists take
 * an optional query object, changes send a small JSON patch, and badge artwork goes out as a form
 * with progress.
 */
export const admin = {
  adminStats: () => get<AdminStatsAnswer>('/admin/stats'),
  // Called with no argument, `params` is an empty object, so `q` receives an object and not
  // undefined.
  adminReports: (params: AdminReportsQuery = {}) => get<AdminReportsAnswer>(`/admin/reports${q(params)}`),
  adminSetReport: (id: number, status: ReportStatus) => patch(`/admin/reports/${id}`, { status }),
  // Sends the wanted state and does not flip the current one: `adminHidePost(7, false)` is a PATCH
  // of `/admin/posts/7` with `{ hidden: false }`. `adminDeletePost` uses the same path with
  // DELETE.
  adminHidePost: (id: number, hidden: boolean) => patch(`/admin/posts/${id}`, { hidden }),
  adminDeletePost: (id: number) => del(`/admin/posts/${id}`),
  adminPosts: (params: AdminPostsQuery = {}) => get<AdminPostsAnswer>(`/admin/posts${q(params)}`),
  adminUsers: (params: AdminUsersQuery = {}) => get<AdminUsersAnswer>(`/admin/users${q(params)}`),
  adminUser: (id: number) => get<AdminUserAnswer>(`/admin/users/${id}`),
  adminOverview: () => get<AdminOverviewAnswer>('/admin/overview'),
  adminBadges: () => get<AdminBadgesAnswer>('/admin/badges'),
  adminCreateBadge: (data: FormData, onProgress?: Progress) =>
    upload<AwardedAnswer>('POST', '/admin/badges', data, onProgress),
  // PATCH goes through `upload`, which takes the verb as an argument. If a 401 leads to a renewal,
  // the whole form is sent again and the reported progress starts over.
  adminUpdateBadge: (id: number, data: FormData, onProgress?: Progress) =>
    upload<AwardedAnswer>('PATCH', `/admin/badges/${id}`, data, onProgress),
  adminDeleteBadge: (id: number) => del(`/admin/badges/${id}`),
  adminBadgeHolders: (id: number) => get<BadgeHoldersAnswer>(`/admin/badges/${id}/holders`),
  // Awarding names the member by user name in the body, while revoking needs the numeric member id
  // in the path.
  adminAwardBadge: (id: number, username: string) => post(`/admin/badges/${id}/holders`, { username }),
  adminRevokeBadge: (id: number, userId: number) => del(`/admin/badges/${id}/holders/${userId}`),
  adminRecheckBadges: () => post<AwardedAnswer>('/admin/badges/recheck', {}),
  adminUpdateUser: (id: number, data: AdminUpdateUserBody) => patch(`/admin/users/${id}`, data),
  badges: () => get<BadgeListAnswer>('/badges'),
};
