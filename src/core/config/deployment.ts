// Settings fixed when the app is built. Expo inlines EXPO_PUBLIC_* variables at build time, and only
// when they are read as literal `process.env.EXPO_PUBLIC_NAME` expressions, so each is spelled out.

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

export const Deployment = {
  /** Back-office server: "https://" and a host, no path. */
  defaultAccessServer: setting(process.env.EXPO_PUBLIC_ACCESS_SERVER, 'https://backoffice.solmaro.example'),
  /** Namespace of the SOAP operations: "http://", a host and "/". */
  serviceNamespace: setting(process.env.EXPO_PUBLIC_SERVICE_NAMESPACE, 'http://servicos.solmaro.example/'),
  /** The AI answer service's address, ending in "/stream". */
  aiServiceUrl: setting(process.env.EXPO_PUBLIC_AI_SERVICE_URL, 'https://ia.solmaro.example/stream'),
  /** Base address of the data-protection pages: "https://", a host and "/". */
  dataProtectionBaseUrl: setting(
    process.env.EXPO_PUBLIC_DATA_PROTECTION_URL,
    'https://privacidade.solmaro.example/',
  ),
} as const;
