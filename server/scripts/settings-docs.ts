// Writes docs/settings.md from the settings' schema in src/config.ts (npm run docs:settings).
import fs from 'node:fs';
import { settingsPage } from '../src/config.ts';

const file = new URL('../docs/settings.md', import.meta.url);
fs.writeFileSync(file, settingsPage());
console.log('wrote docs/settings.md');
