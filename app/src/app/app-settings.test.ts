/*
 * Checks that parseAppSettings always yields a complete settings object: each usable text from the
 * page replaces its default, and empty, mistyped or unreadable input leaves the default standing.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_SETTINGS, parseAppSettings } from './app-settings';

describe('parseAppSettings', () => {
  it('takes the settings the server wrote, keeping the defaults for what it left empty or out', () => {
    // The empty conferenceBaseURL stays '/conference/', while 'UTC' replaces 'Europe/Madrid'. The
    // parser walks the defaults' keys, so extra is never copied.
    const content = JSON.stringify({ apiKey: 'key', databaseURL: 'https://db.example', conferenceBaseURL: '', conferenceTimeZone: 'UTC', extra: 'ignored' });
    expect(parseAppSettings(content)).toEqual({
      ...DEFAULT_APP_SETTINGS,
      apiKey: 'key',
      databaseURL: 'https://db.example',
      conferenceTimeZone: 'UTC',
    });
  });

  it.each([
    ['no element', null],
    ['empty content', ''],
    ['a number', '42'],
    ['fields that are not texts', JSON.stringify({ conferenceBaseURL: 7, apiKey: null })],
  ])('falls back to the defaults on %s', (_case, content) => {
    expect(parseAppSettings(content)).toEqual(DEFAULT_APP_SETTINGS);
  });

  it('reports unreadable content and still starts with the defaults', () => {
    // The spy keeps the expected error out of the test output and counts it.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseAppSettings('{not json')).toEqual(DEFAULT_APP_SETTINGS);
    expect(report).toHaveBeenCalledOnce();
    report.mockRestore();
  });
});
