#!/usr/bin/env node
// The agent's nirka-browser command. Until its bridge exists every call answers one JSON line saying so.
const command = process.argv[2] ?? '';
process.stdout.write(JSON.stringify({ ok: false, error: 'NIRKA_BROWSER_UNAVAILABLE', command }) + '\n');
process.exitCode = 1;
