/** Reports: their reasons and sending one. */
import type { ReportAnswer, ReportBody, ReportReasonsAnswer } from '@protocol/reports';
import { get, post } from './ops';

/**
 * Describes the two report requests: reading the reasons and sending a report as JSON.
 */
export const reports = {
  reportReasons: () => get<ReportReasonsAnswer>('/reports/reasons'),
  report: (data: ReportBody) => post<ReportAnswer>('/reports', data),
};
