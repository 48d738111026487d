import type { ConfigContext } from 'expo/config';

// The builder supplies the Firebase project file (GOOGLE_SERVICES_JSON: its path). The
// placeholder holds no credentials: it lets CI prebuild, but push cannot work with it.
const GOOGLE_SERVICES_PLACEHOLDER = './config/google-services.placeholder.json';

function googleServicesFile(): string {
  const supplied = process.env.GOOGLE_SERVICES_JSON;
  if (supplied) return supplied;
  // Without push the app cannot register, so a store build must not ship the placeholder.
  // Checked on the build worker only, where secret files are present.
  if (process.env.EAS_BUILD === 'true' && process.env.EAS_BUILD_PROFILE === 'production') {
    throw new Error(
      'GOOGLE_SERVICES_JSON must name the Firebase project file for a production build',
    );
  }
  return GOOGLE_SERVICES_PLACEHOLDER;
}

export default ({ config }: ConfigContext): ConfigContext['config'] => ({
  ...config,
  android: { ...config.android, googleServicesFile: googleServicesFile() },
});
