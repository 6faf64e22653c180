// The reset page's texts in the app's eight languages; "Forget Password" is the app's own button name.

export const RESET_LANGUAGES = ['en', 'ar', 'de', 'es', 'fr', 'hi', 'pt', 'zh'] as const;
/**
 * Derived from the list, so a language added there stops RESET_TEXTS from compiling until its
 * texts exist.
 */
export type ResetLanguage = (typeof RESET_LANGUAGES)[number];

/**
 * No field is optional, so a text missing in one language is a compile error and never an empty
 * spot on the page.
 */
export interface ResetTexts {
  readonly chooseTitle: string;
  readonly newPassword: string;
  readonly repeatPassword: string;
  readonly setPassword: string;
  /**
   * The limits 5 and 256 are written out in each translation; a change of the password rule has to
   * be carried into all of them by hand.
   */
  readonly tooShortOrLong: string;
  readonly controlCharacters: string;
  readonly differ: string;
  readonly expiredTitle: string;
  /**
   * One text for both cases, a link too old and a link already used, so the reader is not told
   * which it was.
   */
  readonly expired: string;
  readonly changedTitle: string;
  readonly changed: string;
}

/**
 * Plain strings, not markup: some hold straight double quotes, which need escaping inside an HTML
 * attribute.
 */
export const RESET_TEXTS: Readonly<Record<ResetLanguage, ResetTexts>> = {
  en: {
    chooseTitle: 'Choose a new password',
    newPassword: 'New password',
    repeatPassword: 'Repeat the new password',
    setPassword: 'Set password',
    tooShortOrLong: 'The password must have 5 to 256 characters.',
    controlCharacters: 'The password must not contain control characters.',
    differ: 'The two passwords differ.',
    expiredTitle: 'Link expired',
    expired: 'This link has expired or was already used. Ask for a new one with "Forget Password" in the Kestrin app.',
    changedTitle: 'Password changed',
    changed: 'Your new password is set. Sign in with it in the Kestrin app.',
  },
  ar: {
    chooseTitle: 'اختر كلمة مرور جديدة',
    newPassword: 'كلمة المرور الجديدة',
    repeatPassword: 'أعد كتابة كلمة المرور الجديدة',
    setPassword: 'حفظ كلمة المرور',
    tooShortOrLong: 'يجب أن تتكون كلمة المرور من 5 إلى 256 حرفاً.',
    controlCharacters: 'يجب ألا تحتوي كلمة المرور على أحرف تحكم.',
    differ: 'كلمتا المرور غير متطابقتين.',
    expiredTitle: 'انتهت صلاحية الرابط',
    expired: 'انتهت صلاحية هذا الرابط أو سبق استخدامه. اطلب رابطاً جديداً عبر "نسيت كلمة المرور" في تطبيق Kestrin.',
    changedTitle: 'تم تغيير كلمة المرور',
    changed: 'تم حفظ كلمة المرور الجديدة. سجّل الدخول بها في تطبيق Kestrin.',
  },
  de: {
    chooseTitle: 'Neues Passwort wählen',
    newPassword: 'Neues Passwort',
    repeatPassword: 'Neues Passwort wiederholen',
    setPassword: 'Passwort festlegen',
    tooShortOrLong: 'Das Passwort muss 5 bis 256 Zeichen haben.',
    controlCharacters: 'Das Passwort darf keine Steuerzeichen enthalten.',
    differ: 'Die beiden Passwörter stimmen nicht überein.',
    expiredTitle: 'Link abgelaufen',
    expired:
      'Dieser Link ist abgelaufen oder wurde schon verwendet. Fordern Sie in der Kestrin-App mit „Passwort vergessen“ einen neuen an.',
    changedTitle: 'Passwort geändert',
    changed: 'Ihr neues Passwort ist festgelegt. Melden Sie sich damit in der Kestrin-App an.',
  },
  es: {
    chooseTitle: 'Elige una nueva contraseña',
    newPassword: 'Nueva contraseña',
    repeatPassword: 'Repite la nueva contraseña',
    setPassword: 'Guardar contraseña',
    tooShortOrLong: 'La contraseña debe tener entre 5 y 256 caracteres.',
    controlCharacters: 'La contraseña no debe contener caracteres de control.',
    differ: 'Las dos contraseñas no coinciden.',
    expiredTitle: 'Enlace caducado',
    expired: 'Este enlace ha caducado o ya se usó. Pide uno nuevo con "Olvidé mi contraseña" en la aplicación Kestrin.',
    changedTitle: 'Contraseña cambiada',
    changed: 'Tu nueva contraseña está guardada. Inicia sesión con ella en la aplicación Kestrin.',
  },
  fr: {
    chooseTitle: 'Choisissez un nouveau mot de passe',
    newPassword: 'Nouveau mot de passe',
    repeatPassword: 'Répétez le nouveau mot de passe',
    setPassword: 'Enregistrer le mot de passe',
    tooShortOrLong: 'Le mot de passe doit comporter de 5 à 256 caractères.',
    controlCharacters: 'Le mot de passe ne doit pas contenir de caractères de contrôle.',
    differ: 'Les deux mots de passe sont différents.',
    expiredTitle: 'Lien expiré',
    expired: 'Ce lien a expiré ou a déjà été utilisé. Demandez-en un nouveau avec « Mot de passe oublié » dans l’application Kestrin.',
    changedTitle: 'Mot de passe modifié',
    changed: 'Votre nouveau mot de passe est enregistré. Connectez-vous avec lui dans l’application Kestrin.',
  },
  hi: {
    chooseTitle: 'नया पासवर्ड चुनें',
    newPassword: 'नया पासवर्ड',
    repeatPassword: 'नया पासवर्ड दोबारा लिखें',
    setPassword: 'पासवर्ड सहेजें',
    tooShortOrLong: 'पासवर्ड में 5 से 256 अक्षर होने चाहिए।',
    controlCharacters: 'पासवर्ड में नियंत्रण वर्ण नहीं होने चाहिए।',
    differ: 'दोनों पासवर्ड अलग हैं।',
    expiredTitle: 'लिंक की अवधि समाप्त',
    expired: 'इस लिंक की अवधि समाप्त हो गई है या इसका उपयोग हो चुका है। Kestrin ऐप में "पासवर्ड भूल गए" से नया लिंक माँगें।',
    changedTitle: 'पासवर्ड बदल गया',
    changed: 'आपका नया पासवर्ड सहेज लिया गया है। Kestrin ऐप में इससे साइन इन करें।',
  },
  pt: {
    chooseTitle: 'Escolha uma nova senha',
    newPassword: 'Nova senha',
    repeatPassword: 'Repita a nova senha',
    setPassword: 'Salvar senha',
    tooShortOrLong: 'A senha deve ter de 5 a 256 caracteres.',
    controlCharacters: 'A senha não pode conter caracteres de controle.',
    differ: 'As duas senhas são diferentes.',
    expiredTitle: 'Link expirado',
    expired: 'Este link expirou ou já foi usado. Peça um novo com "Esqueci a senha" no app Kestrin.',
    changedTitle: 'Senha alterada',
    changed: 'Sua nova senha está salva. Entre com ela no app Kestrin.',
  },
  zh: {
    chooseTitle: '设置新密码',
    newPassword: '新密码',
    repeatPassword: '再次输入新密码',
    setPassword: '保存密码',
    tooShortOrLong: '密码须为 5 到 256 个字符。',
    controlCharacters: '密码不能包含控制字符。',
    differ: '两次输入的密码不一致。',
    expiredTitle: '链接已失效',
    expired: '此链接已过期或已被使用。请在 Kestrin 应用中通过“忘记密码”重新申请。',
    changedTitle: '密码已更改',
    changed: '新密码已保存。请在 Kestrin 应用中用它登录。',
  },
};

/**
 * The cast widens the list to strings, since includes on the literal types would not accept an
 * arbitrary tag. The comparison is exact, so callers pass the tag in lower case and without its
 * region.
 */
const isResetLanguage = (tag: string): tag is ResetLanguage => (RESET_LANGUAGES as readonly string[]).includes(tag);

/**
 * The first of the eight languages an `Accept-Language` header asks for, by its weights
 * ("de-CH, fr;q=0.8" gives German); English when it asks for none of them or is absent.
 */
export function resetLanguage(header: string | undefined): ResetLanguage {
  // Each entry is parsed, unusable ones are dropped, and the rest are sorted by falling weight,
  // ties by position. For "fr;q=0.5, ar;q=0.9, es;q=0.9" that gives ar, es, fr, so Arabic wins. An
  // absent header yields a single empty entry, which the filter drops.
  const asked = (header ?? '')
    .split(',')
    .map((part, order) => {
      // "fr;q=0.8" splits into the tag "fr" and the one parameter "q=0.8".
      const [tag = '', ...params] = part.trim().split(';');
      // The first parameter that reads as a weight counts and others are ignored. Something like
      // "q=high" does not match and so leaves the entry without a weight, as if none had been
      // given.
      const weight = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((q) => q !== undefined);
      // Only the part before the first hyphen matters: "de-CH" becomes "de". A missing weight
      // means 1. The filter below drops a weight of 0, which marks a language as not wanted, and
      // also one such as "1.2.3", since Number makes it NaN and NaN > 0 is false.
      return { primary: tag.trim().toLowerCase().split('-')[0] ?? '', q: weight === undefined ? 1 : Number(weight), order };
    })
    .filter((entry) => entry.q > 0 && isResetLanguage(entry.primary))
    .sort((a, b) => b.q - a.q || a.order - b.order);
  const first = asked[0]?.primary;
  // The filter has already let through supported languages only, but the type of primary is still
  // string; asking again narrows it without a cast. English is reached when the list is empty.
  return first !== undefined && isResetLanguage(first) ? first : 'en';
}

/**
 * Arabic is the only right-to-left script among the listed languages; adding another such language
 * needs a change here too.
 */
export const isRightToLeft = (language: ResetLanguage): boolean => language === 'ar';
