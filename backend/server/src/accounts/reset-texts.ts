/**
 * The words of the password reset mail and page, in each language the app
 * speaks. The mail goes in the language the app asked in (or the one its
 * browser names first), the page in the one the browser opening it names.
 */
export const RESET_LANGUAGES = ['en', 'es'] as const;
/**
 * Derived from the list, here 'en' | 'es': a language added there makes the text tables below fail
 * to compile until they have an entry for it.
 */
export type ResetLanguage = (typeof RESET_LANGUAGES)[number];

/**
 * The match is exact: "es" passes, "ES" and "es-MX" do not. Callers cut a tag down to its
 * lower-case primary part first if they want those accepted.
 */
function isResetLanguage(value: string): value is ResetLanguage {
  // Widened to strings because includes on the literal list would accept only values already known
  // to be in it.
  return (RESET_LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language to answer in: `chosen` when it is one of ours, otherwise the
 * most wanted of `Accept-Language` that we speak ("es-MX;q=0.8" is Spanish),
 * otherwise English.
 */
export function resetLanguage(chosen: unknown, acceptLanguage: string | undefined): ResetLanguage {
  // Compared as given, so a choice of "es-MX" does not count and the header decides.
  if (typeof chosen === 'string' && isResetLanguage(chosen)) return chosen;
  // For "fr, en;q=0.5, es-MX;q=0.8", fr is dropped as not spoken, es weighs 0.8 against 0.5 for
  // en, and the answer is "es". A missing header becomes one entry with an empty tag, which the
  // filter drops.
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      // "es-MX;q=0.8" gives the tag "es-MX" and the options ["q=0.8"].
      const [tag = '', ...options] = part.trim().split(';');
      // The first option that reads as a q value counts. One that does not, such as "q=high", is
      // passed over as if absent.
      const q = options.map((option) => /^\s*q=([\d.]+)\s*$/.exec(option)?.[1]).find((value) => value !== undefined);
      // No q means full weight, 1. A weight of 0 refuses the language, and the filter drops it, as
      // it does a q that is no number ("1.2.3" gives NaN). The index keeps header order between
      // equal weights.
      return { primary: tag.trim().toLowerCase().split('-')[0] ?? '', weight: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.weight > 0 && isResetLanguage(entry.primary))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // The cast holds because the filter kept only primaries that isResetLanguage accepts. An empty
  // list gives undefined, hence English.
  return (wanted[0]?.primary as ResetLanguage | undefined) ?? 'en';
}

export interface ResetMailTexts {
  subject: string;
  hello: string;
  asked: string;
  /**
   * The time allowed is written out in words, so it does not follow a change to how long a reset
   * token lasts.
   */
  within: string;
  choose: string;
  ignore: string;
}

/**
 * Both entries must carry the same facts, the one hour included: the types check that a text is
 * there, not what it says.
 */
export const RESET_MAIL: Readonly<Record<ResetLanguage, ResetMailTexts>> = {
  en: {
    subject: 'Reset your Nimbal password',
    hello: 'Hello,',
    asked: 'someone (we hope you) asked to reset the password of your Nimbal account.',
    within: 'Open this link within one hour to choose a new password:',
    choose: 'Choose a new password',
    ignore: 'If you did not ask for this, ignore this mail: your password stays as it is.',
  },
  es: {
    subject: 'Restablece tu contraseña de Nimbal',
    hello: 'Hola:',
    asked: 'alguien (esperamos que tú) ha pedido restablecer la contraseña de tu cuenta de Nimbal.',
    within: 'Abre este enlace antes de una hora para elegir una contraseña nueva:',
    choose: 'Elegir una contraseña nueva',
    ignore: 'Si no lo has pedido tú, no hagas caso de este correo: tu contraseña seguirá siendo la misma.',
  },
};

/**
 * What the page shows before its script acts. The messages that come later are in
 * RESET_SCRIPT_TEXTS.
 */
export interface ResetPageTexts {
  title: string;
  /**
   * Stands until the password is changed, when the script puts changedHeading in its place, and
   * changedTitle in place of the title.
   */
  heading: string;
  /**
   * Names the least length as plain text, so it has to be kept in step with
   * MIN_PASSWORD_CHARACTERS in password-rules.ts, as does the Spanish weak-password message.
   */
  password: string;
  again: string;
  submit: string;
  back: string;
}

export const RESET_PAGE: Readonly<Record<ResetLanguage, ResetPageTexts>> = {
  en: {
    title: 'Nimbal: choose a new password',
    heading: 'Choose a new password',
    password: 'New password (at least 8 characters)',
    again: 'The same password again',
    submit: 'Set the new password',
    back: 'Sign in to Nimbal',
  },
  es: {
    title: 'Nimbal: elige una contraseña nueva',
    heading: 'Elige una contraseña nueva',
    password: 'Contraseña nueva (al menos 8 caracteres)',
    again: 'La misma contraseña otra vez',
    submit: 'Guardar la contraseña nueva',
    back: 'Iniciar sesión en Nimbal',
  },
};

/** What the page's script says, by the language of the page it runs in. */
export const RESET_SCRIPT_TEXTS: Readonly<Record<ResetLanguage, Record<string, string>>> = {
  en: {
    account: 'For the account ',
    incomplete: 'This link is incomplete. Open the link from the mail again, or ask the app for a new one.',
    differ: 'The two passwords differ.',
    saving: 'Saving…',
    changedHeading: 'Your password is changed',
    changedTitle: 'Nimbal: password changed',
    changed: 'Your password has been changed. Sign in with it in the app.',
    failed: 'That did not work. Try again.',
    unreachable: 'The server cannot be reached. Check the connection and try again.',
  },
  es: {
    account: 'Para la cuenta ',
    incomplete: 'Este enlace está incompleto. Vuelve a abrir el enlace del correo o pide uno nuevo desde la aplicación.',
    differ: 'Las dos contraseñas no coinciden.',
    saving: 'Guardando…',
    changedHeading: 'Tu contraseña se ha cambiado',
    changedTitle: 'Nimbal: contraseña cambiada',
    changed: 'Tu contraseña se ha cambiado. Inicia sesión con ella en la aplicación.',
    failed: 'No ha funcionado. Inténtalo de nuevo.',
    unreachable: 'No se puede contactar con el servidor. Comprueba la conexión y vuelve a intentarlo.',
    'weak-password': 'La contraseña es demasiado débil: usa al menos 8 caracteres.',
    'password-too-long': 'La contraseña es demasiado larga.',
    'invalid-token': 'Este enlace ya no es válido. Pide uno nuevo desde la aplicación.',
    'too-many-attempts': 'Demasiados intentos. Espera un poco y vuelve a intentarlo.',
    'rate-limited': 'Demasiados intentos. Espera un poco y vuelve a intentarlo.',
  },
};
