// Texts that several screens show, as (English, Sinhala, Tamil) triples. Screens still pick them at the call
// site with `t(...TEXTS.somethingWentWrong)`, like their own texts.

export type TextTriple = readonly [english: string, sinhala: string, tamil: string];

/** The text of `triple` in `language` (the stored preference as it is): anything but "Sinhala" or "Tamil" is English. */
export function textIn(language: string, [english, sinhala, tamil]: TextTriple): string {
  if (language === 'Sinhala') return sinhala;
  if (language === 'Tamil') return tamil;
  return english;
}

export const TEXTS = {
  somethingWentWrong: ['Something went wrong. Please try again.', 'දෝෂයක් වුණා. නැවත උත්සාහ කරන්න.', 'ஏதோ தவறு நடந்தது. மீண்டும் முயற்சிக்கவும்.'],
  online: ['Online', 'සබැඳි', 'ஆன்லைன்'],
  offline: ['Offline', 'නොසබැඳි', 'ஆஃப்லைன்'],
  logo: ['Corvane logo', 'Corvane ලාංඡනය', 'Corvane லோகோ'],
  menu: ['Menu', 'මෙනුව', 'மெனு'],
  back: ['Back', 'ආපසු', 'பின்செல்'],
  /** A step the driver made without a connection: it is kept on the phone and goes on its own. */
  keptForLater: [
    'No connection: saved on this phone, it will be sent when the connection returns.',
    'සම්බන්ධතාවක් නැත: මෙම දුරකථනයේ සුරැකිණි, සම්බන්ධතාව ලැබුණු විට යවනු ලැබේ.',
    'இணைப்பு இல்லை: இந்தத் தொலைபேசியில் சேமிக்கப்பட்டது, இணைப்பு திரும்பியதும் அனுப்பப்படும்.',
  ],
  /** Under a loading indicator while the phone is offline: the screen's data comes when the connection returns. */
  loadsWhenConnected: [
    'No connection: it will load when the connection returns.',
    'සම්බන්ධතාවක් නැත: සම්බන්ධතාව ලැබුණු විට පූරණය වේ.',
    'இணைப்பு இல்லை: இணைப்பு திரும்பியதும் ஏற்றப்படும்.',
  ],
  failedToLogout: ['Failed to logout', 'ඉවත් වීමට බැරි වුණා', 'வெளியேற முடியவில்லை'],
} as const satisfies Record<string, TextTriple>;
