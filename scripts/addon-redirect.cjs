// Preloaded (`node --require`) by scripts/with-node24.sh: loads a native addon from its copy
// rebuilt for this Node.js instead of the one in node_modules, which stays built for the Node the
// checkout was installed with. TAMBER_ADDON_MAP names a JSON file:
//   { "abi": "<NODE_MODULE_VERSION of the copies>", "addons": { "<installed .node>": "<copy>" } }
// A Node of another ABI that inherits the preload keeps the installed addons.
'use strict';
const fs = require('node:fs');

const mapFile = process.env.TAMBER_ADDON_MAP;
const map = mapFile ? JSON.parse(fs.readFileSync(mapFile, 'utf8')) : null;

if (map && map.abi === process.versions.modules) {
  const dlopen = process.dlopen;
  process.dlopen = function dlopenRebuilt(module, filename, ...rest) {
    let real = filename;
    try {
      real = fs.realpathSync(filename);
    } catch {
      // dlopen reports the missing file itself
    }
    return dlopen.call(this, module, map.addons[real] ?? filename, ...rest);
  };
}
