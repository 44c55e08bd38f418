// Release builds speak HTTPS only. A build whose deployment settings name a plain http:// address
// (a test server on the local network, say) is the one case where Android must allow cleartext.
const { withAndroidManifest } = require('expo/config-plugins');

const SETTINGS = [
  'EXPO_PUBLIC_ACCESS_SERVER',
  'EXPO_PUBLIC_AI_SERVICE_URL',
  'EXPO_PUBLIC_DATA_PROTECTION_URL',
];

function namesHttp(env) {
  return SETTINGS.some((k) => (env[k] ?? '').trim().toLowerCase().startsWith('http://'));
}

function withCleartextWhenHttp(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      if (namesHttp(process.env)) app.$['android:usesCleartextTraffic'] = 'true';
      else delete app.$['android:usesCleartextTraffic'];
    }
    return cfg;
  });
}

module.exports = withCleartextWhenHttp;
module.exports.namesHttp = namesHttp;
