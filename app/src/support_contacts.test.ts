import { describe, expect, it } from 'vitest';
import { missingSupportSettings, SUPPORT_DEFAULTS, supportContactsFrom } from './support_contacts';

describe('support contact lines', () => {
  it('fall back to the defaults when unset or blank', () => {
    expect(supportContactsFrom({ VITE_SUPPORT_PHONE: '  ', VITE_SUPPORT_EMAIL: '' })).toEqual({
      phone: SUPPORT_DEFAULTS.phone,
      phoneHref: 'tel:+26824040000',
      email: SUPPORT_DEFAULTS.email,
      emailHref: `mailto:${SUPPORT_DEFAULTS.email}`,
      hours: SUPPORT_DEFAULTS.hours,
    });
  });

  it('take the build settings, with a dialable tel: link', () => {
    expect(
      supportContactsFrom({
        VITE_SUPPORT_PHONE: '+268 (2505) 1234-5',
        VITE_SUPPORT_EMAIL: 'help@sacco.example ',
        VITE_SUPPORT_HOURS: 'Weekdays 9-4',
      }),
    ).toEqual({
      phone: '+268 (2505) 1234-5',
      phoneHref: 'tel:+268250512345',
      email: 'help@sacco.example',
      emailHref: 'mailto:help@sacco.example',
      hours: 'Weekdays 9-4',
    });
  });

  it.each([
    [{}, ['VITE_SUPPORT_PHONE', 'VITE_SUPPORT_EMAIL', 'VITE_SUPPORT_HOURS']],
    [{ VITE_SUPPORT_PHONE: '+268 1', VITE_SUPPORT_EMAIL: ' ', VITE_SUPPORT_HOURS: 'Weekdays' }, ['VITE_SUPPORT_EMAIL']],
    [{ VITE_SUPPORT_PHONE: '+268 1', VITE_SUPPORT_EMAIL: 'a@b.example', VITE_SUPPORT_HOURS: 'Weekdays' }, []],
  ])('a release build names the settings it lacks (%o)', (env, missing) => {
    expect(missingSupportSettings(env)).toEqual(missing);
  });
});
