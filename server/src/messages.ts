// Every text the server answers in "message". The client shows these verbatim, so they are short Sorani
// Kurdish sentences. Keep all of them here, grouped by area, so they stay consistent.
export const msg = {
  // general
  badRequest: 'داواکارییەکە هەڵەیە.',
  unknownAction: 'ئەم کردارە نەناسراوە.',
  methodNotAllowed: 'ئەم داواکارییە بەم شێوەیە ناکرێت.',
  loginRequired: 'تکایە سەرەتا بچۆ ژوورەوە.',
  sessionExpired: 'دانیشتنەکەت بەسەرچووە، تکایە دووبارە بچۆ ژوورەوە.',
  forbidden: 'ڕێگەت پێ نادرێت ئەم کارە بکەیت.',
  notFound: 'نەدۆزرایەوە.',
  tooMany: 'داواکاریی زۆرت ناردووە، کەمێک چاوەڕێ بکە.',
  tooLarge: 'فایلەکە زۆر گەورەیە.',
  serverError: 'هەڵەیەک لە ڕاژەکار ڕوویدا، تکایە دواتر هەوڵ بدەرەوە.',
  missingField: (name: string) => `خانەی «${name}» پێویستە.`,
  invalidField: (name: string) => `خانەی «${name}» دروست نییە.`,
} as const;
