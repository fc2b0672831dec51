// The FAQ's questions and answers, in English, Sinhala and Tamil: the one place they are edited. Each entry names its
// category; the screen lists the categories in the order of FAQ_CATEGORIES and the entries of each in the order
// they stand here. An entry without a Tamil text is not shown in Tamil (the English and Sinhala lists hold every
// entry). The screen only draws what this module gives.

/** The categories in the order every map keeps them. */
export const FAQ_CATEGORIES = ['getting_started', 'using_app', 'settings', 'privacy', 'payments', 'troubleshooting'] as const;
/**
 * The union is derived from the array: `as const` keeps each name as a literal and `[number]`
 * joins them into one type. A name added to the array therefore widens this type at once, and
 * records keyed by it, such as CATEGORY_INFO in the screen, stop compiling until they cover the
 * new category. The chips are keyed by plain strings, so the compiler does not ask for a new chip;
 * without one, the entries of that category appear only under the chip for all.
 */
export type FaqCategory = (typeof FAQ_CATEGORIES)[number];

/** The chip that shows every category. */
export const ALL_CATEGORIES = 'all';

/**
 * Both texts must hold more than white space, and the trimmed question must be unique within its
 * language; the test beside this module checks both rules for each language. The same question may
 * stand in two languages, because a list is built from one language at a time.
 */
export interface FaqEntry {
  /**
   * Doubles as the identity of the entry on the screen: it is the accordion value and, together
   * with the language, the React key. Rewording it is harmless, but two equal questions in one
   * language would make two tiles share one key.
   */
  readonly question: string;
  /**
   * Searched as well as shown, so a word that stands only here still finds the entry: in English,
   * "cache" finds two troubleshooting entries although neither question contains it. The text is
   * handed over as a plain string, so tags written into it would appear as characters.
   */
  readonly answer: string;
}

/** An entry as the list shows it, with its category. */
export interface FilteredFaq extends FaqEntry {
  /**
   * Wider than FaqCategory on purpose of use: the screen looks its icon up through a method that
   * takes a string of whatever value and has a fallback for names it does not know.
   */
  readonly category: string;
}

/**
 * A Map iterates in the order its keys were inserted, and the screen relies on that to list the
 * categories in sequence. The read-only types stop changes at compile time only; the lists hold
 * the very objects of FAQ_SOURCE, so a change forced through a cast would reach the source too.
 */
export type FaqMap = ReadonlyMap<FaqCategory, readonly FaqEntry[]>;

/** One entry in each language: the English and Sinhala maps hold all 17, the Tamil map only those with Tamil. */
export interface FaqSource {
  /**
   * Decides the group in which the entry is listed. Entries of one category need not stand next to
   * each other in the source, since faqMap goes through the whole list for each category; only
   * their order relative to one another shows.
   */
  readonly category: FaqCategory;
  /**
   * Required, but no substitute for a missing Tamil text: the screen's labels fall back to
   * English, whereas the entries do not.
   */
  readonly english: FaqEntry;
  /**
   * Required like the English one, so an entry added without it does not compile.
   */
  readonly sinhala: FaqEntry;
  /**
   * Present as a whole or left out: the type allows no question without an answer. An absent text
   * shortens the Tamil list and what a Tamil search can find; under getting_started, for example,
   * Tamil has two entries where English and Sinhala have three.
   */
  readonly tamil?: FaqEntry;
}

/**
 * Each element keeps the translations of one entry side by side, so a change to one text can be
 * carried over to the others in the same place. Answers quote menu paths and button labels, such
 * as "Settings -> Clear Cache", as plain text; nothing ties them to the real labels, so renaming a
 * button means editing the answers by hand. Moving an element changes its place on the screen only
 * against others of its category.
 */
export const FAQ_SOURCE: readonly FaqSource[] = [
  {
    category: 'getting_started',
    english: {
      question: 'How do I create a Corvane Driver account?',
      answer:
        'You can create an account by downloading the Corvane Driver app, tapping "Sign Up", and completing the registration form with your email, phone number, and vehicle details. You need to verify your email and upload required documents for approval.',
    },
    sinhala: {
      question: 'Corvane Driver ගිණුමක් හදන්නේ කොහොමද?',
      answer:
        'Corvane Driver යෙදුම බාගත කරලා "ලියාපදිංචි වන්න" ඔබලා, ඔබගේ ඊමේල්, දුරකථන අංකය සහ වාහන තොරතුරු එක්ක ලියාපදිංචි පෝරමය පුරවලා ගිණුමක් හදන්න පුළුවන්. අනුමැතිය සඳහා ඔබගේ ඊමේල් එක තහවුරු කරලා අවශ්‍ය ලේඛන උඩුගත කරන්න ඕනේ.',
    },
    tamil: {
      question: 'Corvane Driver கணக்கு எப்படி உருவாக்குவது?',
      answer:
        'Corvane Driver செயலியை பதிவிறக்கி, "பதிவு செய்யவும்" அழுத்தி, உங்கள் மின்னஞ்சல், தொலைபேசி எண் மற்றும் வாகன விவரங்களுடன் பதிவு படிவத்தை நிரப்புங்கள். ஒப்புதலுக்கு மின்னஞ்சலை உறுதிப்படுத்தி தேவையான ஆவணங்களை பதிவேற்றுங்கள்.',
    },
  },
  {
    category: 'getting_started',
    english: {
      question: 'What documents do I need to register?',
      answer: 'You need a valid driver license, vehicle registration, insurance documents, and a profile photo. All documents must be current and readable.',
    },
    sinhala: {
      question: 'ලියාපදිංචියට ඕනේ ලේඛන මොනවාද?',
      answer: 'වලංගු රියදුරු බලපත්‍රයක්, වාහන ලියාපදිංචි සහතිකය, රක්ෂණ ලේඛන සහ පැතිකඩ පින්තූරයක් ඕනේ. සියලුම ලේඛන කල් ඉකුත් වී නොතිබිය යුතු අතර පැහැදිලිව කියවිය හැකි විය යුතුයි.',
    },
    tamil: {
      question: 'பதிவுக்கு என்ன ஆவணங்கள் வேண்டும்?',
      answer: 'செல்லுபடியான ஓட்டுநர் உரிமம், வாகன பதிவு, காப்பீட்டு ஆவணங்கள் மற்றும் சுயவிவரப் படம் தேவை. அனைத்தும் நடப்பில் உள்ளதாகவும் தெளிவாகவும் இருக்க வேண்டும்.',
    },
  },
  {
    category: 'getting_started',
    english: {
      question: 'How long does account verification take?',
      answer: 'Account verification typically takes 24-48 hours. You receive an email notification once your account is approved and ready to use.',
    },
    sinhala: {
      question: 'ගිණුම් තහවුරු කිරීමට කොච්චර වෙලාවක් යනවද?',
      answer: 'ගිණුම් තහවුරු කිරීමට සාමාන්‍යයෙන් පැය 24-48ක් යනවා. ඔබගේ ගිණුම අනුමත වෙලා භාවිතයට සූදානම් වුණාම ඔබට ඊමේල් දැනුම්දීමක් ලැබෙනවා.',
    },
  },
  {
    category: 'using_app',
    english: {
      question: 'Why does Corvane need my location?',
      answer:
        'Your location is required to provide navigation services, track rides in real-time, display nearby service requests, and ensure accurate pickup and drop-off locations. Location is only used while the app is active.',
    },
    sinhala: {
      question: 'Corvaneට මගේ location එක ඕනේ ඇයි?',
      answer:
        'මාර්‍ග පෙන්වීමට, ගමන් සජීවීව ලුහුබැඳීමට, ළඟ ඇති සේවා ඉල්ලීම් පෙන්වීමට සහ රැගෙන යන හා බාරදෙන ස්ථාන නිවැරදි බව තහවුරු කිරීමට ඔබගේ ස්ථානය අවශ්‍යයි. ස්ථානය භාවිතා කරන්නේ යෙදුම සක්‍රීයව තියෙන අතරතුර පමණයි.',
    },
    tamil: {
      question: 'Corvaneக்கு இடம் ஏன் வேண்டும்?',
      answer: 'வழிசெலுத்தல், நேரடி பயண கண்காணிப்பு, அருகிலுள்ள கோரிக்கைகள் மற்றும் சரியான ஏற்றும், இறக்கும் இடங்களுக்கு உங்கள் இடம் தேவை. செயலி இயங்கும் போது மட்டுமே அது பயன்படுத்தப்படும்.',
    },
  },
  {
    category: 'using_app',
    english: {
      question: 'How do I accept a ride request?',
      answer: 'When a ride request appears, review the pickup location, destination, and patient details. Tap "Accept" to confirm and receive navigation directions to the pickup location.',
    },
    sinhala: {
      question: 'ride request එක accept කරන්නේ කොහොමද?',
      answer: 'ගමන් ඉල්ලීමක් පෙන්නුවම, රැගෙන යන ස්ථානය, ගමනාන්තය සහ රෝගියාගේ විස්තර බලන්න. තහවුරු කිරීමට "ACCEPT" ඔබන්න; එතකොට රැගෙන යන ස්ථානයට මාර්‍ග උපදෙස් ලැබෙනවා.',
    },
  },
  {
    category: 'using_app',
    english: {
      question: 'Can I cancel a ride after accepting?',
      answer: 'Yes, but frequent cancellations may affect your driver rating. Tap "Cancel Ride" and select a reason. Cancel only when necessary.',
    },
    sinhala: {
      question: 'request එක accept කරලා පස්සේ cancel කරන්න පුළුවන්ද?',
      answer: 'ඔව්, නමුත් නිතර cancel කිරීම ඔබගේ රියදුරු ඇගයීමට බලපාන්න පුළුවන්. "Cancel Ride" ඔබලා හේතුවක් තෝරන්න. අවශ්‍යම වෙලාවට විතරක් cancel කරන්න.',
    },
  },
  {
    category: 'settings',
    english: {
      question: 'How can I change my profile information?',
      answer: 'Go to Settings -> Edit Profile to update personal information, vehicle details, profile photo, and contact information.',
    },
    sinhala: {
      question: 'මගේ profile තොරතුරු වෙනස් කරන්නේ කොහොමද?',
      answer: 'පෞද්ගලික තොරතුරු, වාහන විස්තර, පැතිකඩ පින්තූරය සහ සම්බන්ධතා තොරතුරු යාවත්කාලීන කිරීමට සැකසුම් -> පැතිකඩ වෙනස් කරන්න වෙත යන්න.',
    },
    tamil: {
      question: 'சுயவிவரத்தை எப்படி மாற்றுவது?',
      answer: 'Settings (அமைப்புகள்) -> சுயவிவரம் திருத்து சென்று தனிப்பட்ட தகவல், வாகன விவரங்கள், சுயவிவரப் படம் மற்றும் தொடர்பு தகவலை மாற்றுங்கள்.',
    },
  },
  {
    category: 'settings',
    english: {
      question: 'How do I change my password?',
      answer:
        'Navigate to Settings -> Edit Profile, scroll to the password section, enter your current password, then enter and confirm your new password. Tap "Save Changes".',
    },
    sinhala: {
      question: 'මුරපදය වෙනස් කරන්නේ කොහොමද?',
      answer: 'සැකසුම් -> පැතිකඩ වෙනස් කරන්න වෙත ගිහින් මුරපද කොටසට පහළට යන්න. ඔබගේ වත්මන් මුරපදය ඇතුළත් කරලා, අලුත් මුරපදය ඇතුළත් කර තහවුරු කරන්න. ඉන්පසු "වෙනස්කම් සුරකින්න" ඔබන්න.',
    },
  },
  {
    category: 'settings',
    english: {
      question: 'How do I enable or disable notifications?',
      answer: 'Go to Settings -> Preferences and toggle "Notifications". You can also manage permissions in your device settings.',
    },
    sinhala: {
      question: 'notifications on/off කරන්නේ කොහොමද?',
      answer: 'සැකසුම් -> අභිරුචි වෙත ගිහින් "දැනුම්දීම්" on හෝ off කරන්න. ඔබගේ උපාංගයේ සැකසුම් වලිනුත් අවසර පාලනය කරන්න පුළුවන්.',
    },
  },
  {
    category: 'privacy',
    english: {
      question: 'Is my personal data safe?',
      answer: 'Yes. Corvane uses secure Firebase services with industry-standard encryption and strict data handling practices.',
    },
    sinhala: {
      question: 'මගේ පෞද්ගලික දත්ත ආරක්ෂිතද?',
      answer: 'ඔව්. Corvane කර්‍මාන්ත සම්මත ගුප්තකේතනය සහිත ආරක්ෂිත Firebase සේවා සහ දැඩි දත්ත හැසිරවීමේ ක්‍රම භාවිතා කරනවා.',
    },
    tamil: {
      question: 'என் தனிப்பட்ட தரவு பாதுகாப்பானதா?',
      answer: 'ஆம். Corvane தொழில்துறை தர குறியாக்கத்துடன் கூடிய பாதுகாப்பான Firebase சேவைகளையும் கடுமையான தரவு கையாளும் முறைகளையும் பயன்படுத்துகிறது.',
    },
  },
  {
    category: 'privacy',
    english: {
      question: 'Who can see my location?',
      answer: 'Your real-time location is visible only to patients you are currently serving and Corvane support staff for operational safety.',
    },
    sinhala: {
      question: 'මගේ location එක කවුද බලන්නෙ?',
      answer: 'ඔබගේ සජීවී ස්ථානය පෙනෙන්නේ ඔබ දැනට සේවය කරන රෝගීන්ට සහ මෙහෙයුම් ආරක්ෂාව සඳහා Corvane සහාය කාර්‍ය මණ්ඩලයට පමණයි.',
    },
  },
  {
    category: 'privacy',
    english: {
      question: 'Can I delete my account?',
      answer: 'Yes, request account deletion through Settings -> Contact Support. Personal data is deleted according to policy and legal requirements.',
    },
    sinhala: {
      question: 'මගේ account එක delete කරන්න පුළුවන්ද?',
      answer: 'ඔව්, සැකසුම් -> සහාය අමතන්න හරහා ගිණුම මකා දැමීමට ඉල්ලන්න. පෞද්ගලික දත්ත මකා දමන්නේ ප්‍රතිපත්තිය සහ නීතිමය අවශ්‍යතා අනුවයි.',
    },
  },
  {
    category: 'payments',
    english: {
      question: 'How do I receive payments?',
      answer: 'Payments are processed after completed rides and paid out to your registered account on the payout schedule.',
    },
    sinhala: {
      question: 'ගෙවීම් ලැබෙන්නේ කොහොමද?',
      answer: 'ගෙවීම් සකස් කරන්නේ ගමන් සම්පූර්‍ණ වුණාට පස්සේ. ඉන්පසු ගෙවීම් කාලසටහන අනුව ඔබගේ ලියාපදිංචි ගිණුමට මුදල් ගෙවනවා.',
    },
    tamil: {
      question: 'கட்டணம் எப்படி கிடைக்கும்?',
      answer: 'முடிந்த பயணங்களுக்குப் பிறகு கட்டணங்கள் செயல்படுத்தப்பட்டு, கட்டண அட்டவணைப்படி உங்கள் பதிவு செய்த கணக்கிற்கு செலுத்தப்படும்.',
    },
  },
  {
    category: 'payments',
    english: {
      question: 'When will I get paid?',
      answer: 'Payments are generally processed weekly. Bank posting times may vary.',
    },
    sinhala: {
      question: 'මට ගෙවීම ලැබෙන්නේ කවදාද?',
      answer: 'ගෙවීම් සාමාන්‍යයෙන් සතිපතා සකස් කරනවා. මුදල් බැංකු ගිණුමට බැර වන කාලය වෙනස් වෙන්න පුළුවන්.',
    },
  },
  {
    category: 'troubleshooting',
    english: {
      question: 'What should I do if the app is not working properly?',
      answer: 'Try clearing cache from Settings -> Clear Cache, restart the app, and check your internet connection. Contact support if the issue persists.',
    },
    sinhala: {
      question: 'app එක හරියට වැඩ නොකළොත් මොකද්ද කරන්න ඕනේ?',
      answer: 'සැකසුම් -> කැෂේ ඉවත් කරන්න හරහා කැෂේ එක ඉවත් කරලා, යෙදුම නැවත ආරම්භ කරලා, ඔබගේ අන්තර්‍ජාල සම්බන්ධතාවය පරීක්ෂා කරන්න. ගැටලුව දිගටම තිබුණොත් සහාය අමතන්න.',
    },
    tamil: {
      question: 'செயலி வேலை செய்யவில்லை என்றால் என்ன செய்வது?',
      answer: 'Settings (அமைப்புகள்) -> கேச் நீக்கு மூலம் கேச்சை அழித்து, செயலியை மீண்டும் தொடங்கி, இணைய இணைப்பை சரிபார்க்கவும். சிக்கல் தொடர்ந்தால் உதவியை தொடர்பு கொள்ளுங்கள்.',
    },
  },
  {
    category: 'troubleshooting',
    english: {
      question: 'The app keeps crashing, what should I do?',
      answer: 'Ensure you are on the latest app version, clear cache, restart your device, and contact support with your device model if crashes continue.',
    },
    sinhala: {
      question: 'app එක නිතර crash වෙනවා. මොකද්ද කරන්න?',
      answer: 'ඔබ යෙදුමේ අලුත්ම සංස්කරණය භාවිතා කරන බව තහවුරු කරගෙන, කැෂේ එක ඉවත් කරලා, උපාංගය නැවත ආරම්භ කරන්න. තවදුරටත් crash වෙනවා නම් ඔබගේ උපාංග මාදිලිය සඳහන් කරලා සහාය අමතන්න.',
    },
  },
  {
    category: 'troubleshooting',
    english: {
      question: 'How do I logout from the app?',
      answer: 'Open Settings and tap "Logout" at the bottom of the page, then confirm.',
    },
    sinhala: {
      question: 'app එකෙන් logout වෙන්නේ කොහොමද?',
      answer: 'සැකසුම් විවෘත කරලා පිටුවේ පහළින්ම ඇති "ඉවත් වන්න" ඔබන්න, ඉන්පසු තහවුරු කරන්න.',
    },
  },
];

/** One language's map: the categories in their order, each with its entries in order (absent entries skipped). */
export function faqMap(language: (source: FaqSource) => FaqEntry | undefined): FaqMap {
  // The outer loop runs over FAQ_CATEGORIES and not over the source, which fixes the order of the
  // keys whatever the order of the entries. A category without entries in the chosen language
  // still gets its key, with an empty list, so a reader of the map finds all six keys. With
  // `(source) => source.tamil`, getting_started passes three sources through the filter and keeps
  // two entries.
  return new Map(
    FAQ_CATEGORIES.map((category) => [
      category,
      FAQ_SOURCE.filter((source) => source.category === category).flatMap((source) => {
        // The callback picks the language, so one function serves all three maps. What it returns
        // is the entry object of the source itself, not a copy.
        const entry = language(source);
        // flatMap removes one level of arrays: `[entry]` adds the entry, `[]` adds nothing. That
        // drops the absent texts and also takes undefined out of the element type, so the result
        // fits FaqMap without a cast.
        return entry ? [entry] : [];
      }),
    ]),
  );
}
