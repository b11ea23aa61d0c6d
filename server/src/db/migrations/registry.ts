/**
 * Every migration, one line each under its file's name; a new one goes at the end (how to
 * write one: `form.ts`). On a rebase that meets another new line here, keep both.
 */
export { default as '0001_meta' } from './0001_meta';
export { default as '0002_accounts' } from './0002_accounts';
export { default as '0003_friends' } from './0003_friends';
export { default as '0004_device_marks' } from './0004_device_marks';
export { default as '0020_conversations' } from './0020_conversations';
export { default as '0021_chat_admin' } from './0021_chat_admin';
export { default as '0022_reports' } from './0022_reports';
export { default as '0023_directory_search' } from './0023_directory_search';
export { default as '0024_donations' } from './0024_donations';
export { default as '0025_name_statistics' } from './0025_name_statistics';
export { default as '0026_social' } from './0026_social';
export { default as '0027_settings_revision' } from './0027_settings_revision';
export { default as '0028_web_push' } from './0028_web_push';
export { default as '0029_stickers' } from './0029_stickers';
export { default as '0030_calls' } from './0030_calls';
export { default as '0031_posts' } from './0031_posts';
export { default as '0032_stories' } from './0032_stories';
export { default as '0033_one_step_functions' } from './0033_one_step_functions';
export { default as '0034_badges' } from './0034_badges';
