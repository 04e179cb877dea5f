#!/usr/bin/env node
// The agent's nirka-computer command. Until its bridge exists every call answers one JSON line saying so.
const command = process.argv[2] ?? '';
process.stdout.write(JSON.stringify({ ok: false, error: 'NIRKA_COMPUTER_UNAVAILABLE', command }) + '\n');
process.exitCode = 1;
