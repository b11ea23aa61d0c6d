/** Searching posts and members, and the explore page. */
import type { ExploreAnswer, PostSearchQuery, SearchAnswer } from '@protocol/search';
import { query as q } from '../query';
import { get } from './ops';

export const search = {
  search: (params: PostSearchQuery) => get<SearchAnswer>(`/search${q(params)}`),
  explore: () => get<ExploreAnswer>('/search/explore'),
};
