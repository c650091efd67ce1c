// How members reach the co-operative: the lines of the Support sheet. Each is a build
// setting (VITE_SUPPORT_PHONE, VITE_SUPPORT_EMAIL, VITE_SUPPORT_HOURS) with a default, so a
// SACCO sets its own lines without touching the code.

export interface SupportContacts {
  /** The telephone number as members read it ("+268 2404 2000"). */
  phone: string;
  /** The number as a tel: link (digits and a leading +). */
  phoneHref: string;
  email: string;
  emailHref: string;
  /** Office hours, one line. */
  hours: string;
}

export const SUPPORT_DEFAULTS = {
  phone: '+268 2404 0000',
  email: 'support@temvula.example',
  hours: 'Monday to Friday, 08:00 to 17:00',
} as const;

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

/** The build settings of the contact lines. */
export const SUPPORT_SETTINGS = ['VITE_SUPPORT_PHONE', 'VITE_SUPPORT_EMAIL', 'VITE_SUPPORT_HOURS'] as const;

/**
 * The contact settings a build leaves unset (or blank). A release must set all three: its
 * members would otherwise be shown the placeholder lines; a development build keeps them.
 */
export function missingSupportSettings(env: Env): string[] {
  return SUPPORT_SETTINGS.filter((name) => (env[name] ?? '').trim() === '');
}

/** The contact lines from build settings, each falling back to its default. */
export function supportContactsFrom(env: Env): SupportContacts {
  const phone = setting(env, 'VITE_SUPPORT_PHONE', SUPPORT_DEFAULTS.phone);
  const email = setting(env, 'VITE_SUPPORT_EMAIL', SUPPORT_DEFAULTS.email);
  return {
    phone,
    // A dialler takes digits and a leading +; the spaces and dashes are for reading.
    phoneHref: `tel:${phone.replace(/[^\d+]/g, '')}`,
    email,
    emailHref: `mailto:${email}`,
    hours: setting(env, 'VITE_SUPPORT_HOURS', SUPPORT_DEFAULTS.hours),
  };
}

// import.meta.env exists only under Vite.
const env = (import.meta as { env?: Env }).env ?? {};

export const supportContacts: SupportContacts = supportContactsFrom(env);
