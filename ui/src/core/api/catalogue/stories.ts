/** Stories: the list, music, posting, views, likes and viewers. */
import type { StoriesAnswer, StoryMusicAnswer, StoryViewersAnswer } from '@protocol/stories';
import type { Progress } from '../client';
import { get, post, del, toggle, upload } from './ops';

export const stories = {
  stories: () => get<StoriesAnswer>('/stories'),
  /** `q` is always sent, empty for the trending list. */
  storyMusic: (text = '') => get<StoryMusicAnswer>(`/stories/music?${new URLSearchParams({ q: text })}`),
  createStory: (data: FormData, onProgress?: Progress) => upload('POST', '/stories', data, onProgress),
  viewStory: (id: number) => post(`/stories/${id}/view`, {}),
  likeStory: (id: number, on: boolean) => toggle(on, `/stories/${id}/like`),
  storyViewers: (id: number) => get<StoryViewersAnswer>(`/stories/${id}/viewers`),
  deleteStory: (id: number) => del(`/stories/${id}`),
};
