// Texts the sign-in and registration screens share, kept out of the app-wide texts so that the first screen does
// not load them.
import { TEXTS, type TextTriple } from '../texts';

export const AUTH_TEXTS = {
  emailAddress: ['Email Address', 'විද්‍යුත් තැපෑල', 'மின்னஞ்சல்'],
  password: ['Password', 'මුරපදය', 'கடவுச்சொல்'],
  enterPassword: ['Enter your password', 'ඔබගේ මුරපදය ඇතුල් කරන්න', 'உங்கள் கடவுச்சொல்லை உள்ளிடவும்'],
  invalidEmailForm: ['Please write valid email.', 'කරුණාකර වලංගු විද්‍යුත් තැපෑලක් ඇතුල් කරන්න.', 'சரியான மின்னஞ்சலை உள்ளிடுங்கள்.'],
  passwordTooShort: ['Your password must be atleast 6 or more characters.', 'මුරපදය අකුරු 6කට වැඩි විය යුතුයි.', 'கடவுச்சொல் குறைந்தது 6 எழுத்துகள் இருக்க வேண்டும்.'],
} as const satisfies Record<string, TextTriple>;

/**
 * The messages for the authentication service's refusals, by its code without "auth/", for sign-in and
 * registration alike; a code not listed shows `somethingWentWrong`.
 */
export const AUTH_ERROR_MESSAGES: Readonly<Record<string, TextTriple>> = {
  'invalid-email': ['Please enter a valid email address.', 'වලංගු විද්‍යුත් තැපෑලක් ඇතුල් කරන්න.', 'சரியான மின்னஞ்சல் முகவரியை உள்ளிடுங்கள்.'],
  'user-not-found': ['No account found with this email.', 'මේ විද්‍යුත් තැපෑලට ගිණුමක් හමු වුණේ නැහැ.', 'இந்த மின்னஞ்சலுக்கு கணக்கு இல்லை.'],
  'wrong-password': ['Incorrect password. Please try again.', 'මුරපදය වැරදියි. නැවත උත්සාහ කරන්න.', 'கடவுச்சொல் தவறு. மீண்டும் முயற்சிக்கவும்.'],
  // Projects with e-mail enumeration protection answer a wrong password (and an unknown address) so.
  'invalid-credential': ['Incorrect password. Please try again.', 'මුරපදය වැරදියි. නැවත උත්සාහ කරන්න.', 'கடவுச்சொல் தவறு. மீண்டும் முயற்சிக்கவும்.'],
  'email-already-in-use': ['This email is already registered.', 'මෙම විද්‍යුත් තැපෑල දැනටමත් ලියාපදිංචි කර ඇත.', 'இந்த மின்னஞ்சல் ஏற்கனவே பதிவு செய்யப்பட்டு உள்ளது.'],
  'weak-password': ['Password is too weak. Use at least 6 characters.', 'මුරපදය දුර්‍වලයි. අවමයෙන් අකුරු 6ක් භාවිතා කරන්න.', 'கடவுச்சொல் பலவீனமாக உள்ளது. குறைந்தது 6 எழுத்துகள் பயன்படுத்தவும்.'],
  'network-request-failed': ['Network error. Please check your internet connection.', 'ජාල දෝෂයක්. ඔබේ අන්තර්‍ජාල සබැඳිය පරීක්ෂා කරන්න.', 'நெட்வொர்க் பிழை. உங்கள் இணைய இணைப்பை சரிபார்க்கவும்.'],
};

/** The message for `code` when the screen maps it (`handled`), else `somethingWentWrong`. */
export function authErrorText(code: string, handled: readonly string[]): TextTriple {
  const message = handled.includes(code) ? AUTH_ERROR_MESSAGES[code] : undefined;
  return message ?? TEXTS.somethingWentWrong;
}
