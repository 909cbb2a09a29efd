// The Expo defaults, with two changes.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The EXPO_PUBLIC_* build settings are written into the bundle, so a build for other addresses (the
// browser tests use their own ports) must not reuse another build's cached modules.
config.cacheVersion = [
  config.cacheVersion,
  process.env.EXPO_PUBLIC_SITE_URL,
  process.env.EXPO_PUBLIC_SUPABASE_URL,
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
].join('|');

// `zod/mini` and `z.core` re-export parts of zod that the app never calls, and Metro keeps whatever is
// re-exported: the error messages in every language (the app shows its own), the JSON Schema export
// (the server writes the OpenAPI document, on Node) and the opt-in `z.compile`. Only those re-exports
// resolve to an empty module; zod's schemas reach none of these files.
const zodReexports = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](core[\\/]index|mini[\\/]external)\.c?js$/;
const zodUnused =
  /^(\.\.\/locales\/index|(\.\/|\.\.\/core\/)(compile|to-json-schema|json-schema-processors|json-schema-generator|json-schema))\.c?js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (zodUnused.test(moduleName) && zodReexports.test(context.originModulePath)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
