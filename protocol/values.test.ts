/*
 * Checks that the plain defaults and lists agree with the schemas, and that the file name filter
 * gives the expected answers. The cases are independent and share no changing state. For both sets
 * of defaults the key lists are compared as well as the values.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { REPORT_REASONS as REPORT_KEYS } from './reports';
import { ConversationSettings } from './conversations';
import { SettingsPatch, SETTING_KEYS } from './settings';
import {
  DEFAULT_CHAT_SETTINGS,
  REPORT_REASON_LABELS,
  REPORT_REASONS,
  refusedFileName,
  SETTINGS_DEFAULTS,
  UPLOAD_MAX_BYTES,
  UPLOAD_MAX_FILES,
} from './values';

describe('the protocol values', () => {
  it('the default of every setting is a value its schema accepts, and every key has one', () => {
    // Every key of `SettingsPatch` is optional, so this check would pass with a default missing;
    // the key comparison below catches that.
    expect(Value.Check(SettingsPatch, SETTINGS_DEFAULTS)).toBe(true);
    // `sort` reorders in place, so the shared `SETTING_KEYS` is copied first.
    expect([...SETTING_KEYS].sort()).toEqual(Object.keys(SettingsPatch.properties).sort());
  });

  it('every group setting has a default its schema accepts', () => {
    expect(Value.Check(ConversationSettings, DEFAULT_CHAT_SETTINGS)).toBe(true);
    expect(Object.keys(DEFAULT_CHAT_SETTINGS).sort()).toEqual(
      Object.keys(ConversationSettings.properties).sort(),
    );
  });

  it('the schema files hand out the same values, not copies', () => {
    expect(REPORT_KEYS).toBe(REPORT_REASONS);
    expect(REPORT_REASONS).toEqual(Object.keys(REPORT_REASON_LABELS));
    expect(REPORT_REASONS.at(-1)).toBe('malware');
  });

  it('a message carries at most ten files of 25 MiB', () => {
    expect(UPLOAD_MAX_FILES).toBe(10);
    expect(UPLOAD_MAX_BYTES).toBe(26_214_400);
  });

  // Only the text after the last dot counts, once trailing dots and blanks are gone: "script.vbs.
  // " becomes "script.vbs", giving "vbs", while "exe" has no dot and is accepted.
  it.each([
    ['setup.exe', true],
    ['SETUP.EXE', true],
    ['archive.tar.Msi', true],
    ['.apk', true],
    ['script.vbs. ', true],
    ['payload.dll...', true],
    ['photo.png', false],
    ['exe', false],
    ['notes.exe.txt', false],
    ['programme-exe', false],
    ['archive.zip', false],
    ['', false],
  ])('%j is refused: %s', (name, refused) => {
    expect(refusedFileName(name)).toBe(refused);
  });
});
