// A small bridge script for the shell's browser tests: one request method, one one-way message,
// the pushes it received, and a nested object to show the exposed value is frozen all the way down.
(() => {
  const end = globalThis.__nirkaBridgeEnd;
  delete globalThis.__nirkaBridgeEnd;
  const pushes = [];
  end.on('test:push', (event, ...args) => {
    pushes.push({ fromMainProcess: event.fromMainProcess, args });
  });
  end.expose('testBridge', {
    ping: (...args) => end.invoke('test:ping', ...args),
    note: (...args) => end.send('test:note', ...args),
    pushes: () => JSON.parse(JSON.stringify(pushes)),
    nested: { inner: { value: 1 } },
  });
})();
