// The pure helpers behind the settings page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fmtDate } from '../../../../app/renderer/settings/dates';
import { saveErrorKey } from '../../../../app/renderer/settings/texts';

describe('settings helpers', () => {
  test('dates', () => {
    // Built from local time, month 0 being January, so the expected text holds in any time zone.
    const t = new Date(2026, 0, 5, 7, 3).getTime();
    assert.equal(fmtDate(t, true), '2026-01-05 07:03');
    assert.equal(fmtDate(t, false), '2026-01-05');
    // Zero counts as no date and not as the start of 1970.
    for (const v of [undefined, null, '', 0, 'not a date']) assert.equal(fmtDate(v, true), '—');
  });
  // Known codes have their own text. Other codes with an http_ prefix or a status, and an empty
  // object, ask for a login, while a network message or no result at all means the profile is
  // unavailable.
  test('save error texts', () => {
    const cases: [{ error?: unknown; status?: unknown } | null, string][] = [
      [{ error: 'invalid_url' }, 'invalidUrl'], [{ error: 'invalid_ai_token', status: 400 }, 'invalidToken'],
      [{ error: 'ai_token_owned_by_another_account' }, 'ownedToken'], [{ error: 'ai_profile_unavailable' }, 'profileUnavailable'],
      [{ error: 'login_required' }, 'loginRequired'], [{ error: 'http_502', status: 502 }, 'loginRequired'], [{ error: 'http_502' }, 'loginRequired'],
      [{ error: 'other', status: 418 }, 'loginRequired'], [{}, 'loginRequired'],
      [{ error: 'getaddrinfo ENOTFOUND x' }, 'profileUnavailable'], [null, 'profileUnavailable'],
    ];
    for (const [a, want] of cases) assert.equal(saveErrorKey(a), want, JSON.stringify(a));
  });
});
