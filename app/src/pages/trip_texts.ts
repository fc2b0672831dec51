// The texts of the trip screens (the navigation screen, its preview card, guidance header, sheets and terms
// dialog), as (English, Sinhala, Tamil) triples, picked at the call site with `t(...TRIP_TEXTS.name)`.
// Distances, durations and clock times keep the same digits and units in every language ("850 m", "ETA 3:07 PM").
import type { TextTriple } from '../texts';
import { HEAD_TO_DESTINATION } from '../platform/navigation/instructions_table';

export const TRIP_TEXTS = {
  // Preview card
  startNavigation: ['Start Navigation', 'නාවිකරණය ආරම්භ කරන්න', 'வழிகாட்டலை தொடங்கு'],
  gettingGps: ['Getting GPS…', 'GPS ලබා ගනිමින්…', 'GPS பெறப்படுகிறது…'],
  waitingForGps: ['Waiting for GPS…', 'GPS සඳහා රැඳී සිටිමින්…', 'GPS-க்காகக் காத்திருக்கிறது…'],
  retry: ['Retry', 'නැවත උත්සාහ කරන්න', 'மீண்டும் முயற்சி'],
  continueNavigation: ['Continue navigation', 'නාවිකරණය දිගටම කරන්න', 'வழிகாட்டலைத் தொடரவும்'],
  /** Before the arrival clock time, which follows as it is ("ETA 3:07 PM"). */
  etaPrefix: ['ETA ', 'ළඟා වීම ', 'வருகை '],

  // Guidance header, map and controls
  headToDestination: HEAD_TO_DESTINATION,
  noRoadRoute: [
    'No road route found: heading straight to the destination',
    'පාරේ මඟක් හමු නොවීය: ගමනාන්තය දෙසට කෙළින්ම',
    'சாலை வழி கிடைக்கவில்லை: இலக்கை நோக்கி நேராக',
  ],
  /** The road route could not be asked for: the connection, not the road network, is missing. */
  noConnectionRoute: [
    'No connection: heading straight to the destination',
    'සම්බන්ධතාවක් නැත: ගමනාන්තය දෙසට කෙළින්ම',
    'இணைப்பு இல்லை: இலக்கை நோக்கி நேராக',
  ],
  findingNewRoute: ['Finding a new route…', 'නව මඟක් සොයමින්…', 'புதிய வழியைத் தேடுகிறது…'],
  mapUnavailable: ['The map cannot be shown on this device.', 'මෙම උපාංගයේ සිතියම පෙන්විය නොහැක.', 'இந்தச் சாதனத்தில் வரைபடத்தைக் காட்ட முடியாது.'],
  recenter: ['Re-center', 'නැවත මැදට', 'மையப்படுத்து'],
  pickedUp: ['Picked up', 'රෝගියා රැගෙන ඇත', 'எடுக்கப்பட்டது'],

  // Cancel sheet
  cancelTrip: ['Cancel trip', 'ගමන අවලංගු කරන්න', 'பயணத்தை ரத்து செய்'],
  cancelTripTitle: ['Cancel trip?', 'ගමන අවලංගු කරන්නද?', 'பயணத்தை ரத்து செய்யவா?'],
  cancelTripExplanation: [
    'This will stop guidance, cancel this assignment, and return to Home. You can redo this trip from History.',
    'මෙයින් මඟ පෙන්වීම නවතා, මෙම කාර්‍යය අවලංගු කර, මුල් පිටුවට ආපසු යයි. ඉතිහාසයෙන් මෙම ගමන නැවත කළ හැක.',
    'இது வழிகாட்டலை நிறுத்தி, இந்தப் பணியை ரத்து செய்து, முகப்புக்குத் திரும்பும். இந்தப் பயணத்தை வரலாற்றிலிருந்து மீண்டும் செய்யலாம்.',
  ],
  keep: ['Keep', 'දිගටම යන්න', 'தொடரவும்'],
  confirm: ['Confirm', 'තහවුරු කරන්න', 'உறுதிசெய்'],

  // The header on the way to the pickup: where a step would say the destination, it says the pickup.
  headToPickup: ['Head to the pickup', 'රැගෙන යාමේ ස්ථානය දෙසට යන්න', 'எடுக்க வேண்டிய இடத்தை நோக்கிச் செல்லவும்'],
  arrivedAtPickup: ['You have arrived at the pickup', 'ඔබ රැගෙන යාමේ ස්ථානයට ළඟා විය', 'எடுக்க வேண்டிய இடத்தை அடைந்துவிட்டீர்கள்'],

  // Pickup sheet
  patientOnBoardTitle: ['Patient on board', 'රෝගියා රථයේ සිටී', 'நோயாளி வாகனத்தில் உள்ளார்'],
  patientOnBoardExplanation: [
    'You have reached the pickup. Confirm when the patient is on board.',
    'ඔබ රැගෙන යාමේ ස්ථානයට ළඟා විය. රෝගියා රථයට නැංවූ පසු තහවුරු කරන්න.',
    'நீங்கள் எடுக்க வேண்டிய இடத்தை அடைந்துவிட்டீர்கள். நோயாளி வாகனத்தில் ஏறியதும் உறுதிசெய்யவும்.',
  ],
  continueToDestination: ['Continue to destination', 'ගමනාන්තයට යන්න', 'இலக்கை நோக்கிச் செல்லவும்'],

  // Arrival sheet
  arrived: ['arrive to your destination', 'ඔබ ගමනාන්තයට ළඟා විය', 'இலக்கை அடைந்துவிட்டீர்கள்'],
  complete: ['Complete', 'ගමන අවසන් කරන්න', 'பயணத்தை முடிக்கவும்'],

  // Terms dialog (its two paragraphs: `tripTermsTexts`)
  termsTitle: ['Navigation', 'නාවිකරණය', 'வழிசெலுத்தல்'],
  termsCancel: ['Cancel', 'අවලංගු කරන්න', 'ரத்து செய்'],
  termsAccept: ['Got it', 'තේරුණා', 'புரிந்தது'],

  // Failures: the banner shows the two refusals, the message bars a prefix and the failure's description
  locationPermissionRequired: [
    'Location permission is required for navigation.',
    'නාවිකරණය සඳහා ස්ථාන අවසරය අවශ්‍ය වේ.',
    'வழிகாட்டலுக்கு இருப்பிட அனுமதி தேவை.',
  ],
  termsRequired: [
    'Navigation terms must be accepted to start guidance.',
    'මඟ පෙන්වීම ආරම්භ කිරීමට නාවිකරණ කොන්දේසි පිළිගත යුතුය.',
    'வழிகாட்டலைத் தொடங்க வழிசெலுத்தல் விதிமுறைகளை ஏற்க வேண்டும்.',
  ],
  failedToStartNavigation: ['Failed to start navigation: ', 'නාවිකරණය ආරම්භ කිරීමට නොහැකි විය: ', 'வழிகாட்டலைத் தொடங்க முடியவில்லை: '],
  failedToCompleteTrip: ['Failed to complete trip: ', 'ගමන අවසන් කිරීමට නොහැකි විය: ', 'பயணத்தை முடிக்க முடியவில்லை: '],
  failedToCancelTrip: ['Failed to cancel trip: ', 'ගමන අවලංගු කිරීමට නොහැකි විය: ', 'பயணத்தை ரத்து செய்ய முடியவில்லை: '],
} as const satisfies Record<string, TextTriple>;

/** The terms dialog's two paragraphs, naming the company that gives the guidance. */
export function tripTermsTexts(companyName: string): { aidOnly: TextTriple; stayAlert: TextTriple } {
  return {
    aidOnly: [
      `${companyName} guidance is an aid only. Routes, arrival times and instructions may be wrong, incomplete or out of date, and may not reflect road closures, traffic or conditions on the road.`,
      `${companyName} මඟ පෙන්වීම උපකාරයක් පමණි. මාර්‍ග, ළඟා වන වේලාවන් සහ උපදෙස් වැරදි, අසම්පූර්‍ණ හෝ යල් පැන ගිය ඒවා විය හැකි අතර, මාර්‍ග වැසීම්, රථවාහන තදබදය හෝ මාර්‍ග තත්ත්වය පිළිබිඹු නොකිරීමට ද ඉඩ ඇත.`,
      `${companyName} வழிகாட்டல் ஒரு உதவி மட்டுமே. வழிகள், வருகை நேரங்கள் மற்றும் அறிவுறுத்தல்கள் தவறாகவோ, முழுமையற்றதாகவோ, காலாவதியானதாகவோ இருக்கலாம்; சாலை மூடல்கள், போக்குவரத்து நெரிசல் அல்லது சாலை நிலைமைகளைக் காட்டாமலும் இருக்கலாம்.`,
    ],
    stayAlert: [
      'Stay alert, keep your eyes on the road and follow traffic laws, road signs and the directions of the police at all times. Do not handle the phone while driving.',
      'සැමවිටම අවදියෙන් සිටින්න, ඇස් මාර්‍ගය මත තබාගෙන රථවාහන නීති, මාර්‍ග සංඥා සහ පොලිසියේ උපදෙස් පිළිපදින්න. රිය පදවන අතරතුර දුරකථනය භාවිත නොකරන්න.',
      'எப்போதும் விழிப்புடன் இருங்கள், சாலையில் கவனம் செலுத்தி போக்குவரத்து விதிகள், சாலை அடையாளங்கள் மற்றும் காவல்துறையின் அறிவுறுத்தல்களைப் பின்பற்றுங்கள். வாகனம் ஓட்டும்போது தொலைபேசியைக் கையாள வேண்டாம்.',
    ],
  };
}
