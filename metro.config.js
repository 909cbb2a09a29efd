// The Expo defaults, with one change.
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

module.exports = config;
