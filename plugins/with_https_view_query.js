// Android 11 and later answer "can this be opened?" only for the intents an app declares it will
// look for. The data-protection page and the terms of use are https links opened through that
// question, so the app declares https VIEW intents itself instead of trusting the template to.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';

function isHttpsView(intent) {
  const actions = (intent.action ?? []).map((a) => a.$?.['android:name']);
  const schemes = (intent.data ?? []).map((d) => d.$?.['android:scheme']);
  return actions.includes(VIEW) && schemes.includes('https');
}

/** Adds the https VIEW query to a manifest that lacks one; a manifest that has it stays as it is. */
function addHttpsViewQuery(manifest) {
  const queries = (manifest.queries ??= []);
  if (queries.some((q) => (q.intent ?? []).some(isHttpsView))) return manifest;
  queries.push({
    intent: [
      {
        action: [{ $: { 'android:name': VIEW } }],
        category: [{ $: { 'android:name': BROWSABLE } }],
        data: [{ $: { 'android:scheme': 'https' } }],
      },
    ],
  });
  return manifest;
}

function withHttpsViewQuery(config) {
  return withAndroidManifest(config, (cfg) => {
    addHttpsViewQuery(cfg.modResults.manifest);
    return cfg;
  });
}

module.exports = withHttpsViewQuery;
module.exports.addHttpsViewQuery = addHttpsViewQuery;
