// The Expo defaults, with a build-settings cache key and stand-ins for what the app never calls.
const path = require('node:path');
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

// supabase-js builds a realtime, a REST and an edge-function client that the app never calls; it gets
// small stand-ins for them (core/supabaseUnused.ts). Its auth and storage clients are the real ones,
// less the parts below.
const supabaseClient = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/;
const supabaseUnused = /^@supabase\/(realtime|postgrest|functions)-js$/;
const supabaseStandIns = path.join(__dirname, 'core', 'supabaseUnused.ts');
// Its auth client gets stand-ins for passkeys and wallet sign-in (the app signs in with a code), a
// slim admin API that only revokes the session on sign-out (core/authAdmin.ts), and the three tslib
// helpers it calls instead of all of tslib; its storage client, one for the analytics buckets' catalog.
const authClient = /[\\/]node_modules[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]/;
const authUnused = /^\.\/lib\/(webauthn|web3\/ethereum)$/;
const storageClient = /[\\/]node_modules[\\/]@supabase[\\/]storage-js[\\/]/;
const authStandIns = {
  './GoTrueAdminApi': path.join(__dirname, 'core', 'authAdmin.ts'),
  tslib: path.join(__dirname, 'core', 'tslibSubset.ts'),
};
// The app's own code (the contract's schemas) gets the part of zod/mini it uses (core/zodSubset.ts),
// where zod's core would ship: the server and the tests keep zod itself.
const zodSubset = path.join(__dirname, 'core', 'zodSubset.ts');
// On the web the app's images are React Native Web's own (core/imageWeb.tsx), where expo-image's web
// code would ship beside it.
const webImage = path.join(__dirname, 'core', 'imageWeb.tsx');
const inNodeModules = /[\\/]node_modules[\\/]/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const from = context.originModulePath;
  if (moduleName === 'expo-image' && platform === 'web' && !inNodeModules.test(from))
    return { type: 'sourceFile', filePath: webImage };
  if (moduleName === 'zod/mini' && !inNodeModules.test(from))
    return { type: 'sourceFile', filePath: zodSubset };
  if (supabaseUnused.test(moduleName) && supabaseClient.test(from))
    return { type: 'sourceFile', filePath: supabaseStandIns };
  if (authClient.test(from)) {
    if (authUnused.test(moduleName)) return { type: 'sourceFile', filePath: supabaseStandIns };
    if (Object.hasOwn(authStandIns, moduleName))
      return { type: 'sourceFile', filePath: authStandIns[moduleName] };
  }
  if (moduleName === 'iceberg-js' && storageClient.test(from))
    return { type: 'sourceFile', filePath: supabaseStandIns };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// On the web a module's code runs when it is first used rather than all at start-up: the first
// screen's search leaves and its card shows sooner (scripts/first-card.mjs). Phones keep Expo's default.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
