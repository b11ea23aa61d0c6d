/** Messages scheduled for later. */
import type { ScheduleBody, ScheduledListAnswer } from '@protocol/scheduled';
import { get, post, del } from './ops';

/**
 * Describes the requests on a conversation's scheduled messages. The conversation id comes first
 * and the scheduled message's id second; sending now posts an empty body to that item's path.
 */
export const scheduled = {
  scheduled: (id: number) => get<ScheduledListAnswer>(`/conversations/${id}/scheduled`),
  schedule: (id: number, data: ScheduleBody) => post(`/conversations/${id}/scheduled`, data),
  unschedule: (id: number, scheduledId: number) => del(`/conversations/${id}/scheduled/${scheduledId}`),
  sendScheduledNow: (id: number, scheduledId: number) =>
    post(`/conversations/${id}/scheduled/${scheduledId}/send`, {}),
};
