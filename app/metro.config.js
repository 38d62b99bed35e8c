const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * A digest of every EXPO_PUBLIC_* value in force for this build. Release bundles carry these
 * values inlined in each module's transformed code, and Metro's transform cache does not see
 * the environment: without this, a build would reuse modules transformed with the values of an
 * earlier build on the same machine.
 */
function buildSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);

// Part of every cached transform's key: each set of settings keeps cache entries of its own, so
// switching back to settings built before is still a warm build.
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${buildSettingsKey(process.env)}`;

module.exports = config;
