// osrm-text-instructions' language table with English alone, put in place of the package's own (all 31
// languages) when the app is bundled: see osrm_english_only.ts.
module.exports = {
  supportedCodes: ['en'],
  instructions: { en: require('osrm-text-instructions/languages/translations/en.json') },
  grammars: {},
  abbreviations: { en: require('osrm-text-instructions/languages/abbreviations/en.json') },
};
